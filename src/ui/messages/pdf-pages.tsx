// A PDF drawn page by page into canvases. A sandboxed frame cannot show a PDF in Chromium, so the
// document is rendered here, with the worker bundled with the page and code evaluation off.
import type * as PdfModuleNamespace from "pdfjs-dist";
import { useEffect, useRef, useState } from "react";
import {
  joinClassNames,
  SCROLL_REGION_CLASS,
  Typography,
  useKeyboardScroll,
} from "../primitives/index.js";

/** Pages drawn at most; a longer document says how many were left out. */
export const MAX_PDF_PAGES = 50;
const MAX_PAGE_WIDTH_PX = 1200;

type PdfModule = typeof PdfModuleNamespace;

let pdfModule: Promise<PdfModule> | undefined;

function loadPdfModule(): Promise<PdfModule> {
  // The worker is bundled as a script of the page's own, whatever the host serves .mjs as.
  pdfModule ??= Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?worker"),
  ]).then(([pdfjs, worker]) => {
    pdfjs.GlobalWorkerOptions.workerPort = new worker.default();
    return pdfjs;
  });
  return pdfModule;
}

export interface PdfPagesProps {
  data: Uint8Array;
  title: string;
}

export function PdfPages({ data, title }: PdfPagesProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  const [omitted, setOmitted] = useState(0);
  const scrollRef = useKeyboardScroll<HTMLDivElement>();

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    let cancelled = false;
    let destroy: (() => void) | undefined;
    setState("loading");
    setOmitted(0);
    container.replaceChildren();
    const render = async (): Promise<void> => {
      const pdfjs = await loadPdfModule();
      if (cancelled) return;
      // The worker takes the bytes over; the message keeps its own copy.
      const task = pdfjs.getDocument({
        data: data.slice(),
        isEvalSupported: false,
        enableXfa: false,
      });
      destroy = () => void task.destroy().catch(() => undefined);
      const document = await task.promise;
      const count = Math.min(document.numPages, MAX_PDF_PAGES);
      const width = Math.min(container.clientWidth || MAX_PAGE_WIDTH_PX, MAX_PAGE_WIDTH_PX);
      for (let number = 1; number <= count && !cancelled; number += 1) {
        const page = await document.getPage(number);
        const unscaled = page.getViewport({ scale: 1 });
        const ratio = window.devicePixelRatio || 1;
        const viewport = page.getViewport({ scale: (width / unscaled.width) * ratio });
        const canvas = window.document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
        canvas.setAttribute("role", "img");
        canvas.setAttribute("aria-label", `${title}, page ${number}`);
        canvas.className = "tv-pdf-page";
        container.append(canvas);
        await page.render({ canvas, viewport }).promise;
        if (number === 1 && !cancelled) setState("shown");
      }
      if (!cancelled) {
        setOmitted(document.numPages - count);
        setState("shown");
      }
    };
    render().catch(() => {
      if (!cancelled) setState("failed");
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [data, title]);

  return (
    <div
      ref={scrollRef}
      className={joinClassNames("tv-pdf-preview", SCROLL_REGION_CLASS)}
      role="region"
      aria-label={title}
    >
      {state === "loading" && (
        <Typography variant="bodyRegular" tone="muted">
          Drawing the document…
        </Typography>
      )}
      {state === "failed" && (
        <Typography variant="bodyRegular" tone="error">
          This PDF could not be shown.
        </Typography>
      )}
      <div ref={containerRef} className="tv-pdf-pages" />
      {omitted > 0 && (
        <Typography variant="labelRegular" tone="muted">
          {`${omitted} more ${omitted === 1 ? "page is" : "pages are"} not shown.`}
        </Typography>
      )}
    </div>
  );
}
