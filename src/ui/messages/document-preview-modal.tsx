// The preview of an EHR document that a reply cites, shown by its kind.
import { Alert, Modal } from "@mantine/core";
import { useEffect, useMemo, useState } from "react";
import type { DocumentContent } from "../../shared/fhir/records.js";
import {
  EmptyState,
  joinClassNames,
  OrbSpinner,
  previewKind,
  SCROLL_REGION_CLASS,
  Typography,
  useKeyboardScroll,
} from "../primitives/index.js";
import { PdfPages } from "./pdf-pages.js";

export const PREVIEW_FALLBACK_ERROR = "Unable to load a preview for this document.";

export interface DocumentPreviewModalProps {
  opened: boolean;
  onClose: () => void;
  document: DocumentContent | null;
  loading: boolean;
  error: string | null;
}

/** A temporary object address for the document while `wanted`, revoked when it changes. */
function useObjectAddress(document: DocumentContent | null, wanted: boolean): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!wanted || document === null) {
      setAddress(null);
      return;
    }
    // The address is made in an effect and kept in state, so the render that first wants one still
    // sees null; the modal draws an empty body until the next render.
    const made = URL.createObjectURL(
      new Blob([document.data as Uint8Array<ArrayBuffer>], { type: document.contentType }),
    );
    setAddress(made);
    // The cleanup closes over its own `made`, so each run revokes exactly the address it created,
    // on a change of document, on closing and on unmount. Without it the page would keep holding
    // the document's bytes.
    return () => URL.revokeObjectURL(made);
  }, [document, wanted]);
  return address;
}

export function DocumentPreviewModal({
  opened,
  onClose,
  document,
  loading,
  error,
}: DocumentPreviewModalProps) {
  // A missing document counts as unsupported, so `previewKind` runs only on a real content type.
  const kind = document === null ? "unsupported" : previewKind(document.contentType);
  // Only HTML and images are loaded through an address. Text and PDF read the bytes directly, so
  // none is made for them, and closing the modal turns this false, which revokes the current one.
  const framed = opened && !loading && error === null && (kind === "html" || kind === "image");
  const address = useObjectAddress(document, framed);
  // Malformed UTF-8 does not throw here: the decoder is not in fatal mode and puts replacement
  // characters in the text.
  const text = useMemo(
    () =>
      document !== null && kind === "text" ? new TextDecoder("utf-8").decode(document.data) : "",
    [document, kind],
  );
  const title = document?.filename ?? "Document preview";
  const textScrollRef = useKeyboardScroll<HTMLPreElement>();

  // The order of the checks decides what wins: loading hides an earlier error, and an error hides
  // any document. The null check must stay above the kind branches, which read `document` without
  // testing it again.
  const body = (() => {
    if (loading) {
      return (
        <div className="tv-preview-loading">
          <OrbSpinner state="working" size={48} label="Loading document preview" />
          <Typography variant="bodyRegular" tone="secondary">
            Loading document through Tolvane…
          </Typography>
        </div>
      );
    }
    if (error !== null) {
      return (
        <Alert color="red" title="Preview unavailable">
          {error}
        </Alert>
      );
    }
    if (document === null || kind === "unsupported") {
      // Uses `||` so that a blank content type is covered as well as a missing document: "  "
      // trims to an empty string and is shown as "Unknown format".
      const type = document?.contentType.trim() || "Unknown format";
      return (
        <EmptyState
          bordered={false}
          title="Preview is not available for this format"
          description={`${type} can still be downloaded to open with an appropriate application.`}
        />
      );
    }
    if (kind === "text") {
      return (
        <pre ref={textScrollRef} className={joinClassNames("tv-preview-text", SCROLL_REGION_CLASS)}>
          {text}
        </pre>
      );
    }
    if (kind === "pdf") return <PdfPages data={document.data} title={document.filename} />;
    if (address === null) return null;
    if (kind === "image") {
      return <img className="tv-preview-image" src={address} alt={document.filename} />;
    }
    return (
      <iframe
        className="tv-preview-frame"
        src={address}
        title={document.filename}
        // Every restriction on: no scripts, no forms, no same-origin access.
        sandbox=""
        referrerPolicy="no-referrer"
      />
    );
  })();

  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      size="90%"
      title={title}
      closeButtonProps={{ "aria-label": "Close preview" }}
      classNames={{ body: "tv-preview-body" }}
    >
      {body}
    </Modal>
  );
}
