/*
 * Fills in the dialog methods where the DOM lacks them and unmounts rendered components after each
 * test.
 */
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// jsdom has the element but not its modal methods.
if (typeof HTMLDialogElement !== "undefined" && !HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    // Only the attribute changes: no focus handling, backdrop or close event.
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
}

afterEach(() => cleanup());
