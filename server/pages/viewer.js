// Draws the PDF named by the page's data-src, one canvas per page, with pdf.js.
import * as pdfjs from '/viewer/pdfjs/build/pdf.mjs';

// Must be set before getDocument is called, since pdf.js starts its worker from this address.
pdfjs.GlobalWorkerOptions.workerSrc = '/viewer/pdfjs/build/pdf.worker.mjs';

const main = document.getElementById('pages');
const status = document.getElementById('status');

/**
 * Draws the pages one after another, waiting for each, so the canvases stand in page order.
 * Without the expected elements or a data-src it ends quietly.
 */
async function show() {
  const src = main?.dataset.src;
  if (!main || !status || !src) return;
  try {
    const doc = await pdfjs.getDocument({
      url: src,
      isEvalSupported: false,
      standardFontDataUrl: '/viewer/pdfjs/standard_fonts/',
      cMapUrl: '/viewer/pdfjs/cmaps/',
      wasmUrl: '/viewer/pdfjs/wasm/',
      iccUrl: '/viewer/pdfjs/iccs/',
    }).promise;
    status.textContent = doc.numPages === 1 ? '1 page' : `${doc.numPages} pages`;
    for (let n = 1; n <= doc.numPages; n++) {
      const pdfPage = await doc.getPage(n);
      const width = Math.min(main.clientWidth - 24, 960);
      const scale = width / pdfPage.getViewport({ scale: 1 }).width;
      // Extra pixels keep text sharp on dense screens: at a width of 400 and a ratio of 2 the
      // canvas is 800 pixels wide, shown at 400.
      const viewport = pdfPage.getViewport({ scale: scale * (window.devicePixelRatio || 1) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${width}px`;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', `Page ${n}`);
      main.append(canvas);
      await pdfPage.render({ canvas, viewport }).promise;
    }
    // Set only after the last page is drawn; on a failure data-failed is set instead, and pages
    // already drawn stay.
    main.dataset.rendered = String(doc.numPages);
  } catch (e) {
    status.textContent = 'The document could not be shown.';
    main.dataset.failed = e instanceof Error ? e.name : 'Error';
  }
}

show();
