/*
 * Starts the page: the stored language is read once and serves both the document's lang attribute
 * and the provider's first state, so the two agree before anything is drawn.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { documentLanguage, LanguageProvider, storedLanguage } from "./i18n";
import { App } from "./shell/App";
import "./styles/app.css";

/**
 * Reading localStorage can itself throw; null then leads storedLanguage to Albanian.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const lang = storedLanguage(storage());
document.documentElement.lang = documentLanguage(lang);
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <LanguageProvider initial={lang}>
      <App />
    </LanguageProvider>
  </StrictMode>,
);
