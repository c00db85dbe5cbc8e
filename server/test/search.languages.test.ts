/*
 * Checks search from two sides. The first suite writes PDFs in several scripts to a temporary
 * folder, imports them once into a test server and queries that server over HTTP, looking at the
 * pages found, their order and the marked parts of the snippets. The second suite calls the text
 * functions directly: how raw page text is joined, folded, split into terms and judged usable. The
 * first suite's fixtures are shared by its tests, so a changed sentence can alter the hits or
 * ranking of several cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cjkPdf, unicodePdf } from '../../test-support/scriptPdf.ts';
import { importFolder } from '../src/content/importFolder.ts';
import { describeExtraction, type ExtractionSummary } from '../src/content/searchExtraction.ts';
import { foldWord, readableText, textProblem, tokenReader, tokens, type Token } from '../src/content/searchTerms.ts';
import { userToken, writeTree } from './support/content.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from './support/testServer.ts';

interface Hit {
  title: string;
  page: number;
  snippet: Array<{ text: string; match: boolean }>;
}

// Run on SQLite and (with TEST_DATABASE_URL) on PostgreSQL: every expectation holds for both, word for word.
describe(`search in every script and language (${testDatabaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  let server: TestServer;
  let token: string;
  let folder: string;
  let extraction: ExtractionSummary;

  // The matched parts of a snippet as they stand on the page, not as they were typed in the query.
  const marked = (hit: Hit) => hit.snippet.filter((part) => part.match).map((part) => part.text);
  const search = async (q: string) => {
    const response = await fetch(`${server.baseUrl}/search?${new URLSearchParams({ q })}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    const { hits } = ((await response.json()) as { data: { hits: Hit[] } }).data;
    // The snippet marks what the index matched: a hit with nothing marked would be a page found for no shown reason.
    for (const hit of hits) expect(marked(hit), `${hit.title}:${hit.page} for ${q}`).not.toEqual([]);
    return hits;
  };
  // Titles repeat across languages: Fonts is both a Chinese and a Russian document, Guide both a
  // Japanese and an Arabic one. The script of the query decides which is meant.
  const where = (hits: Hit[]) => hits.map((hit) => `${hit.title}:${hit.page}`);

  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await userToken(server.ctx));
    folder = mkdtempSync(path.join(os.tmpdir(), 'tidewell-languages-'));
    writeTree(folder, {
      'Languages/Chinese/Fonts.pdf': await cjkPdf('chinese', [
        ['中文字体设置说明', '第二行文字'],
        ['没有这个词', '字典'],
      ]),
      'Languages/Chinese/Chapters.pdf': await cjkPdf('chinese', [
        // Lines of five, as the page is only so wide: 25 lone digits among lone characters.
        Array.from({ length: 5 }, (_, line) =>
          Array.from({ length: 5 }, (_, item) => `第 ${(line * 5 + item) % 10} 章`).join(' '),
        ),
      ]),
      'Languages/Japanese/Guide.pdf': await cjkPdf('japanese', [
        ['日本語のテキストを', '検索する'],
        ['別のページです'],
      ]),
      'Languages/French/Manuel.pdf': await unicodePdf([
        ['La désinstallation du logiciel est simple et rapide pour tous les utilisateurs.'],
        ['Le registre des caractères sp\u00b4ecifiant les valeurs de la table est ici.'],
        ['Le registre central et le registre local sont des registres du système.'],
      ]),
      'Languages/German/Handbuch.pdf': await unicodePdf([
        [
          'Die Übersetzung der Tabellen wird gegeben-',
          'enfalls angepasst, wenn der Benutzer es möchte. Danach folgen die Kapitel über die Einrichtung,',
          'die Anmeldung, die Sicherung der Daten und die Hilfe bei Fehlern im Betrieb des ganzen Systems.',
        ],
        ['Tabelle, Tabelle, Tabelle: die Tabelle in der Straße.'],
      ]),
      'Languages/Russian/Fonts.pdf': await unicodePdf([
        ['Ёлка и шрифты, шрифты и шрифты: шрифты.'],
        [
          'Один шрифт для всех страниц этой главы документации, как креси-',
          'лити таблицы, как писать тексты и как проверять их перед печатью в типографии.',
        ],
      ]),
      'Languages/Arabic/Guide.pdf': await unicodePdf([['هذا هو الأمر المهم في هذا الدليل لكل المستخدمين']]),
      'Languages/English/Accounts.pdf': await unicodePdf([
        ['The registration of a student is done once.'],
        ['The account was new. New? The account! New, the account.'],
        ['Open a new account here.'],
        ['Nothing about it on this page of the manual, only the manual itself.'],
      ]),
      'Languages/Broken/Scan.pdf': await unicodePdf([[]]),
      'Languages/Broken/Symbols.pdf': await unicodePdf([['#$%& ()*+ ,-./ <=> ?@[ ]^_ {|} ~!" #$% &() *+, -./ :;<']]),
      'Languages/Broken/Unmapped.pdf': await unicodePdf([
        ['\ue000\ue001\ue002\ue003 \ue004\ue005\ue006 \ue007\ue008 ab'],
      ]),
      'Languages/Broken/Spaced.pdf': await unicodePdf([
        ['T h i s l i n e h a s e v e r y l e t t e r o n i t s o w n'],
      ]),
    });
    // The import's own summary of the text it read is kept for the test of unsearchable documents.
    extraction = (await importFolder(server.ctx, folder)).text;
  });
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a two-character Chinese word inside a longer run', '字体', ['Fonts:1'], '字体'],
    ['a Chinese word across a line break', '明第', ['Fonts:1'], '明第'],
    ['one Chinese character, found wherever it stands', '字', ['Fonts:2', 'Fonts:1'], '字'],
    ['a Japanese word', '日本語', ['Guide:1'], '日本語'],
    ['Japanese across a line break', 'テキストを検索', ['Guide:1'], 'テキストを検索'],
  ])('finds %s', async (_case, q, pages, mark) => {
    const hits = await search(q);
    // Both sides are sorted, so these cases check which pages are found and not their rank.
    expect(where(hits).sort()).toEqual([...pages].sort());
    // A match may be marked in several adjacent parts, so they are joined before looking for the
    // word.
    expect(marked(hits[0]).join('')).toContain(mark);
  });

  // Each row has the query, the one page it must find, and the marked text. The mark keeps the
  // page's spelling: strasse finds and marks Straße. For words broken by a hyphen or drawn with a
  // separate accent, it is the repaired word that is marked.
  it.each([
    ['accents typed without them', 'desinstallation', 'Manuel:1', 'désinstallation'],
    ['an umlaut typed without it', 'ubersetzung', 'Handbuch:1', 'Übersetzung'],
    ['a grave accent typed without it', 'caractere', 'Manuel:2', 'caractères'],
    ['ß typed as ss', 'strasse', 'Handbuch:2', 'Straße'],
    ['ss typed as ß', 'STRAẞE', 'Handbuch:2', 'Straße'],
    ['ё typed as е', 'елка', 'Fonts:1', 'Ёлка'],
    ['an Arabic alef without its hamza', 'الامر', 'Guide:1', 'الأمر'],
    ['a zero-width joiner typed inside a word', 'Über\u200dsetzung', 'Handbuch:1', 'Übersetzung'],
    ['a German word hyphenated at a line end', 'gegebenenfalls', 'Handbuch:1', 'gegebenenfalls'],
    ['a Russian word hyphenated at a line end', 'креслити', 'Fonts:2', 'кресилити'],
    ['a TeX accent drawn as its own glyph', 'spécifiant', 'Manuel:2', 'spécifiant'],
  ])('folds %s', async (_case, q, page, mark) => {
    const hits = await search(q);
    if (q === 'креслити') {
      // The fixture's word is "кресилити": the typed form differs, so nothing is found; the joined one is.
      expect(hits).toEqual([]);
      const joined = await search(mark);
      expect(where(joined)).toEqual([page]);
      return;
    }
    expect(where(hits)).toEqual([page]);
    // Exactly one part is marked, and it is the whole word, without neighbouring blanks or
    // punctuation.
    expect(marked(hits[0])).toEqual([mark]);
  });

  // The exact form has to outrank sheer frequency. Tabellen stands once on Handbuch:1 and Tabelle
  // four times on Handbuch:2, yet a search for Tabellen puts page 1 first. Likewise "new account"
  // puts Accounts:3, which has the phrase once, before Accounts:2, which repeats both words but
  // never as that phrase.
  it.each([
    [
      'the word itself before its other forms (German)',
      'Tabellen',
      ['Handbuch:1', 'Handbuch:2'],
      ['Tabellen', 'Tabelle'],
    ],
    [
      'the word itself before its other forms (German, the other way)',
      'Tabelle',
      ['Handbuch:2', 'Handbuch:1'],
      ['Tabelle', 'Tabellen'],
    ],
    ['the word itself before its other forms (Russian)', 'шрифт', ['Fonts:2', 'Fonts:1'], ['шрифт', 'шрифты']],
    [
      'the word itself before its other forms (Russian, the other way)',
      'шрифты',
      ['Fonts:1', 'Fonts:2'],
      ['шрифты', 'шрифт'],
    ],
    [
      'the English word before French words that share its stem',
      'registration',
      ['Accounts:1', 'Manuel:3', 'Manuel:2'],
      ['registration', 'registre'],
    ],
    [
      'the words side by side before the same words apart',
      'new account',
      ['Accounts:3', 'Accounts:2'],
      ['new account', 'new'],
    ],
  ])('ranks %s', async (_case, q, pages, [firstMark, laterMark]) => {
    const hits = await search(q);
    // Not sorted here: the order of the hits is what is tested.
    expect(where(hits)).toEqual(pages);
    expect(marked(hits[0]).join(' ')).toContain(firstMark);
    // The last hit must mark the other form, which shows that it was found through the shared stem
    // or the separate words.
    expect(marked(hits[hits.length - 1]).join(' ')).toContain(laterMark);
  });

  it('searches a word typed many times once, so the other words still count', async () => {
    // 41 words are typed, but only two different ones. Both count: the French pages that
    // registration alone also finds have no "the" and stay out.
    const hits = await search(`${'the '.repeat(40)}registration`);
    expect(where(hits)).toEqual(['Accounts:1']);
  });

  it('lists each document whose text search cannot use, with why', () => {
    expect(describeExtraction(extraction).join('\n')).toContain(
      'Not searchable, 4 (search cannot find their words; they stay readable):\n' +
        '  Languages/Broken/Scan.pdf: no text layer, for example a scan\n',
    );
    // The list is in path order, not in the order the files were written: Spaced was added last
    // but comes second. Symbols has no letters at all, and Spaced has only lone ones, yet both get
    // the same reason.
    expect(extraction.notSearchable).toEqual([
      { path: 'Languages/Broken/Scan.pdf', problem: 'no text layer, for example a scan' },
      { path: 'Languages/Broken/Spaced.pdf', problem: 'text with no real words' },
      { path: 'Languages/Broken/Symbols.pdf', problem: 'text with no real words' },
      { path: 'Languages/Broken/Unmapped.pdf', problem: 'characters that could not be mapped to letters' },
    ]);
  });
});

describe('the text a page is indexed and searched by', () => {
  // A hyphen is removed only where the word clearly goes on: gegeben- before enfalls is joined,
  // Ost- before West is not. Line breaks vanish between Chinese characters but stay between Latin
  // words. The acute in the it´s row is not joined to the s: it comes out as a blank and a
  // combining accent, which is how Unicode compatibility normalisation writes that sign.
  it.each([
    ['a line-end hyphen between lower-case letters', 'gegeben-\nenfalls', 'gegebenenfalls'],
    ['a soft hyphen at a line end', 'Wörter\u00ad\nbuch', 'Wörterbuch'],
    ['a hyphen before a capital (a name, a compound)', 'Ost-\nWest', 'Ost-\nWest'],
    ['an accent drawn before its letter', 'sp\u00b4ecifiant d\u00b4ej\u0060a', 'spécifiant déj`a'],
    ['an accent at the start of a word', 'l\u2019 \u00b4el\u00e8ve', 'l’ élève'],
    ['an acute typed as an apostrophe', 'it\u00b4s', 'it ́s'],
    ['a line break inside a Chinese sentence', '中文\n字体 设置', '中文字体设置'],
    ['a line break between Latin words', 'one\ntwo', 'one\ntwo'],
    ['blank lines and runs of blanks', '  one  two \n \n  three ', 'one two\nthree'],
    ['the same in a line of accented words', ' \u00e9t\u00e9  chaud \n\n  hiver ', '\u00e9t\u00e9 chaud\nhiver'],
  ])('joins %s as a reader sees it', (_case, raw, expected) => {
    expect(readableText(raw)).toBe(expected);
  });

  // Folding cannot simply strip every combining mark. Ё loses its dots, but й, which decomposes
  // into и and a breve, must stay a letter of its own, and the Hindi vowel signs must survive too.
  // İ becomes a plain i, without the combining dot that ordinary lower-casing leaves behind.
  // Invisible characters inside a word are dropped.
  it.each([
    ['Désinstallation', 'desinstallation'],
    ['STRAẞE', 'strasse'],
    ['Ёлка', 'елка'],
    ['йод', 'йод'],
    ['إلى', 'الي'],
    ['ﻷ', 'لا'],
    ['كتاب', 'کتاب'.replace('ک', 'ك')],
    ['wo\u200bd\u200crd\u2060', 'wodrd'],
    ['ﬁnal', 'final'],
    ['İstanbul', 'istanbul'],
    ['हिन्दी', 'हिन्दी'],
  ])('folds %s to %s', (word, folded) => {
    expect(foldWord(word)).toBe(folded);
  });

  // A Chinese run of n characters gives n - 1 overlapping pairs, so 中文字体 becomes three terms and
  // 文字 is found although it crosses two words. A single character has no pair and stands for
  // itself. Thai is written without blanks, so its words have to come from a dictionary.
  it.each([
    ['Chinese as overlapping pairs', '中文字体', ['中文', '文字', '字体']],
    ['a lone CJK character as itself', '字 ok', ['字', 'ok']],
    ['Latin and Han in one run as two words', 'Unicode字体', ['unicode', '字体']],
    ['Thai by its dictionary', 'ภาษาไทยง่าย', ['ภาษา', 'ไทย', 'ง่าย']],
    ['apostrophes and hyphens as breaks', "l'école co-operate", ['l', 'ecole', 'co', 'operate']],
  ])('splits %s', (_case, text, terms) => {
    expect(tokens(text).map((token) => token.term)).toEqual(terms);
  });

  // Drains a reader, which returns one token per call and undefined at the end.
  const readAll = (next: () => Token | undefined) => {
    const all: Token[] = [];
    for (let token = next(); token; token = next()) all.push(token);
    return all;
  };
  // The long word has 140 characters. In the last row, reading starts at index 8, the t in beta,
  // so both readers must treat a start in the middle of a word alike.
  it.each([
    ['mixed case, digits and punctuation', 'H2O, pH-7.5 and CO2; (Bernoulli) x_y', 0],
    ['a word longer than the longest term', `${'Ab'.repeat(70)} end`, 0],
    ['line breaks and runs of blanks', 'one\n\ntwo   three\n', 0],
    ['tabs and other control characters', 'tab\tbed\r\nform\ffeed\u0000nul\u007fdel', 0],
    ['a start inside the text', 'alpha beta gamma delta', 8],
  ])('reads %s in plain ASCII as the Unicode rules do', (_case, text, from) => {
    // The two readers differ only in the last argument, and whole tokens are compared, not just
    // their terms.
    expect(readAll(tokenReader(text, from, true))).toEqual(readAll(tokenReader(text, from, false)));
  });

  // A no-break space is white space and no letter: with it the same text is judged by the Unicode rules.
  it.each([
    ['letters and digits half of what is visible', 'ab12\n \n****', undefined],
    ['fewer letters and digits than other signs', 'ab12 *****', 'text with no real words'],
    ['the signs next to the letters and digits', 'AZaz09 @[`{/:*', 'text with no real words'],
    ['nothing visible', ' \n \n', 'no text layer, for example a scan'],
  ])('judges %s in plain ASCII as the Unicode rules do', (_case, text, problem) => {
    // Half is enough: ab12 and **** make 4 of 8 visible characters, while ab12 and ***** make 4 of
    // 9. In the third row the signs are the direct neighbours of A, Z, a, z, 0 and 9 in ASCII. It
    // has 6 letters and digits among 13 characters, so a range that is one too wide would count 7
    // and turn the verdict.
    expect(textProblem([text])).toBe(problem);
    expect(textProblem([`${text}\u00a0`])).toBe(problem);
  });
});
