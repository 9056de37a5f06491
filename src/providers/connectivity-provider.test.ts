import { describe, expect, it } from "vitest";
import { FakeConnectivity } from "../../test/platform-fakes";
import { ConnectivityProvider } from "./connectivity-provider";

describe("ConnectivityProvider", () => {
  it("is offline while the platform says so or while requests fail for the network's sake", () => {
    const platform = new FakeConnectivity(true);
    const provider = new ConnectivityProvider();
    let changes = 0;
    provider.addListener(() => changes++);
    provider.start(platform);
    expect(provider.online).toBe(true);
    // an offline reload: the device reports a network, yet nothing is reached
    provider.reportReached(false);
    expect(provider.online).toBe(false);
    provider.reportReached(false);
    provider.reportReached(true);
    expect(provider.online).toBe(true);
    expect(changes).toBe(2);

    platform.set(false);
    provider.reportReached(true); // a cached answer does not bring the network back
    expect(provider.online).toBe(false);
    provider.reportReached(false);
    platform.set(true); // the network came back: a fresh chance
    expect(provider.online).toBe(true);
    provider.stop();
  });
});
