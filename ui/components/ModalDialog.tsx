// A dialog over the whole window. Escape closes it; so does a press on the backdrop itself (a press that
// began inside the box and ended outside does not).
import { useEffect, useId, useRef, type ReactNode } from "react";

export interface ModalDialogProps {
  title: string;
  /**
   * Called for Escape and for a press on the backdrop; the parent must then stop rendering the
   * dialog, which holds no open state of its own.
   */
  onClose: () => void;
  children: ReactNode;
  /** wider box for tables */
  wide?: boolean;
}

/**
 * Matches what Tab can stop at; a tabindex of -1 is left out, so the list's ends are real Tab
 * stops.
 */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function ModalDialog({ title, onClose, children, wide }: ModalDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Renewed at each render because the key listener below is installed only once; without the ref
  // it would keep calling the first onClose.
  closeRef.current = onClose;
  const headingId = useId();

  useEffect(() => {
    // Remembered before the focus moves, so that the cleanup can give it back to the button that
    // opened the dialog.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>(FOCUSABLE);
    // With nothing focusable inside, the box itself takes the focus, which its tabIndex of -1
    // allows.
    (first ?? box.current)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        closeRef.current();
      } else if (e.key === "Tab" && box.current) {
        // keep the focus inside the dialog
        const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) return;
        const firstItem = items[0]!;
        const last = items[items.length - 1]!;
        // Only the two ends are handled: Shift+Tab on the first item wraps to the last, Tab on the
        // last to the first; between them the browser moves the focus.
        if (e.shiftKey && document.activeElement === firstItem) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && document.activeElement === last) {
          e.preventDefault();
          firstItem.focus();
        }
      }
    };
    // The capture phase sees the key before handlers inside the dialog do; removal must pass the
    // same flag.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      before?.focus();
    };
  }, []);

  return (
    <div
      className="modal-backdrop"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={wide ? "modal modal-wide" : "modal"}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        aria-labelledby={headingId}
        tabIndex={-1}
      >
        <h2 id={headingId} className="modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
