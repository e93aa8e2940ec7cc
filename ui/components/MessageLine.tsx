// The line under a view's buttons that says how its last action ended: green when it went well, red when
// it did not (a print that failed at the printer is an answer, not a refusal).
export interface Message {
  text: string;
  ok: boolean;
}

export function MessageLine({ message }: { message: Message | null }) {
  if (!message) return null;
  return (
    <p className={message.ok ? "ok-line" : "error-line"} role="status">
      {message.text}
    </p>
  );
}
