/*
 * Loads the fonts, styles and custom elements, then draws the back office inside a page-wide
 * screen boundary.
 */
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "virtual:theme.css";
import "./material.ts";
import "../screens/styles.css";
import "./consultorio.css";
import "./people.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Consultorio } from "./app.tsx";
import { ScreenBoundary } from "./screen-boundary.tsx";

const element = document.getElementById("root");
// On a page without the root element nothing is drawn and nothing throws.
if (element) {
  createRoot(element).render(
    <StrictMode>
      <ScreenBoundary page>
        <Consultorio />
      </ScreenBoundary>
    </StrictMode>,
  );
}
