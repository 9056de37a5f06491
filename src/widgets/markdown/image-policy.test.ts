/*
 * Checks which image sources `isLoadableImage` accepts: each row pairs a source with its expected
 * verdict and runs as a test of its own against one fixed service host.
 */
import { describe, expect, it } from "vitest";
import { isLoadableImage } from "./image-policy";

const SERVICE = "http://127.0.0.1:8080";

describe("isLoadableImage", () => {
  const rows: [string, boolean][] = [
    ["https://images.example.com/cat.png", true],
    ["https://[2606:4700::1111]/a.png", true],
    ["http://127.0.0.1:8080/files/1/a.png", true], // the service host's own
    ["http://images.example.com/cat.png", false], // not HTTPS
    ["https://127.0.0.1/a.png", false],
    ["https://127.0.0.1:9/a.png", false],
    ["https://2130706433/a.png", false], // 127.0.0.1 written as a number
    ["https://0x7f.1/a.png", false],
    ["https://localhost/a.png", false],
    ["https://app.localhost/a.png", false],
    ["https://printer.local/a.png", false],
    ["https://router/a.png", false],
    ["https://10.0.0.1/a.png", false],
    ["https://172.20.1.1/a.png", false],
    ["https://192.168.1.1/a.png", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://100.64.0.1/a.png", false],
    ["https://0.0.0.0/a.png", false],
    ["https://[::1]/a.png", false],
    ["https://[::ffff:127.0.0.1]/a.png", false],
    ["https://[fd00::1]/a.png", false],
    ["https://[fe80::1]/a.png", false],
    ["https://user:pw@images.example.com/a.png", false],
    ["/files/1/a.png", false],
    ["data:image/png;base64,iVBORw0KGgo=", false],
    ["javascript:alert(1)", false],
  ];

  // The placeholders take source and verdict in tuple order, so a failing row names itself.
  it.each(rows)("%s → %s", (src, loadable) => {
    expect(isLoadableImage(src, SERVICE)).toBe(loadable);
  });
});
