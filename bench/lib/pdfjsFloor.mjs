// pdf.js alone in a bare page, the floor under the viewer's first page: a fresh worker, the document opened from
// bytes the page holds, page 1 drawn at the view's width, and the frame that shows it.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';

const pdfjsDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

// The same options as the app's viewer: character maps and standard font data beside the worker.
const floorScript = `
import * as pdfjs from '/pdfjs/build/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/build/pdf.worker.min.mjs';
window.firstPageMs = async (name) => {
  const data = new Uint8Array(await (await fetch('/files/' + encodeURIComponent(name))).arrayBuffer());
  const started = performance.now();
  const pdf = await pdfjs.getDocument({
    data,
    cMapUrl: '/pdfjs/cmaps/',
    cMapPacked: true,
    standardFontDataUrl: '/pdfjs/standard_fonts/',
    worker: new pdfjs.PDFWorker(),
  }).promise;
  const page = await pdf.getPage(1);
  const viewport = page.getViewport({ scale: innerWidth / page.getViewport({ scale: 1 }).width });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  document.body.append(canvas);
  await page.render({ canvas, viewport }).promise;
  const shown = await new Promise((resolve) => requestAnimationFrame(resolve));
  await pdf.destroy();
  return shown - started;
};
window.floorReady = true;
`;

const types = { '.mjs': 'text/javascript', '.bcmap': 'application/octet-stream', '.pfb': 'application/octet-stream' };

/** Serves the bare page, pdf.js's build and data, and the given files (name → path) on 127.0.0.1. */
export async function startPdfjsFloor(files) {
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url, 'http://floor');
    const send = (status, body, type = 'text/plain') => {
      response.writeHead(status, { 'Content-Type': type });
      response.end(body);
    };
    if (pathname === '/') {
      return send(
        200,
        '<!doctype html><body style="margin:0"><script type="module" src="/floor.mjs"></script>',
        'text/html',
      );
    }
    if (pathname === '/floor.mjs') return send(200, floorScript, types['.mjs']);
    const name = pathname.startsWith('/files/') && decodeURIComponent(pathname.slice('/files/'.length));
    if (name && Object.hasOwn(files, name)) return send(200, readFileSync(files[name]), 'application/pdf');
    const relative = pathname.startsWith('/pdfjs/') ? path.normalize(pathname.slice('/pdfjs/'.length)) : '';
    if (/^(build|cmaps|standard_fonts)\//.test(relative)) {
      try {
        return send(200, readFileSync(path.join(pdfjsDir, relative)), types[path.extname(relative)]);
      } catch {
        // Missing: answered below.
      }
    }
    return send(404, 'not found');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * In-page timer of pdf.js's own opening of a document: from the request that hands the file to its worker to the
 * worker's answer that the document is open (its messages GetDocRequest and GetDoc), in window.pdfjsOpeningMs.
 */
function openingTimer() {
  const Base = window.Worker;
  window.Worker = class extends Base {
    #asked;
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (event.data?.action === 'GetDoc' && this.#asked !== undefined) {
          window.pdfjsOpeningMs = performance.now() - this.#asked;
        }
      });
    }

    postMessage(message, transfer) {
      if (message?.action === 'GetDocRequest') this.#asked = performance.now();
      return super.postMessage(message, transfer);
    }
  };
}

/** Times pdf.js's opening of the document in every page of the context (see pdfjsOpeningMs). */
export async function timePdfjsOpening(context) {
  await context.addInitScript(openingTimer);
}

/** The milliseconds pdf.js took to open the page's document, in a context given timePdfjsOpening. */
export async function pdfjsOpeningMs(page) {
  const ms = await page.evaluate(() => window.pdfjsOpeningMs);
  if (typeof ms !== 'number') throw new Error("pdf.js's opening of the document was not seen");
  return ms;
}

/**
 * pdf.js alone, in a fresh page: the milliseconds from its worker's start to the frame showing page 1, and of them
 * its opening of the document (in a context given timePdfjsOpening).
 */
export async function bareFirstPage(context, url, name) {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.floorReady === true);
    const ms = await page.evaluate((file) => window.firstPageMs(file), name);
    return { ms, opening: await pdfjsOpeningMs(page) };
  } finally {
    await page.close();
  }
}
