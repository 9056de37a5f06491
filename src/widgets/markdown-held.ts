import { createContext } from "react";

/**
 * Set by a view whose answers can be out of sight (a page under another, a compare page off
 * screen): while it holds, an answer's Markdown keeps what it has drawn, and draws what came
 * meanwhile once it is let go. A module of its own, so that the app's shell can set it without
 * loading the Markdown renderer.
 */
export const MarkdownHeld = createContext(false);
