// A page with the shell's dialog alone, for the window test of its keyboard and pointer behaviour. Not part
// of the program's build.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ModalDialog } from "../components/ModalDialog";
import "../styles/app.css";

function Harness() {
  const [open, setOpen] = useState(false);
  const [closed, setClosed] = useState(0);
  return (
    <main className="page">
      <button type="button" id="opener" onClick={() => setOpen(true)}>
        Hap
      </button>
      <output id="closed">{closed}</output>
      {open ? (
        <ModalDialog
          title="Kthim i kuponit"
          onClose={() => {
            setOpen(false);
            setClosed((n) => n + 1);
          }}
        >
          <label className="field">
            <span>Arsyeja</span>
            <input id="first" />
          </label>
          <p style={{ height: 120 }}>Teksti i dialogut.</p>
          <button type="button" id="last">
            Kthe
          </button>
        </ModalDialog>
      ) : null}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Harness />);
