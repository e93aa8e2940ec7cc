/** A screen's error line: the main process's message, in red; nothing when there is none. */
export function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p className="error-line" role="alert">
      {text}
    </p>
  );
}
