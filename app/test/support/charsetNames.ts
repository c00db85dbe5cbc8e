// The registered names and aliases of the three charsets a reply may declare, written out here on their own
// so the tests check the decoder against the list rather than against itself.
export const utf8Names = ['utf-8', 'csutf8'];
export const latin1Names = [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
export const asciiNames = [
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
];
