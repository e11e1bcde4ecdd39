/*
 * Mounts the React tree into the page's root element, with an error boundary around both the
 * global styles and the app, and throws when that element is absent.
 */
import "../../preload";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { ErrorBoundary } from "./ui/templates/ErrorBoundary";
import { GlobalStyles } from "./ui/templates/GlobalStyles";

const container = document.getElementById("root");
if (!container) throw new Error("The page document has no root element.");

createRoot(container).render(
  <StrictMode>
    <ErrorBoundary>
      <GlobalStyles />
      <App />
    </ErrorBoundary>
  </StrictMode>,
);
