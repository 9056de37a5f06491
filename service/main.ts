/*
 * Loads both configurations, builds the host from them and starts listening; a signal to stop
 * closes the app first and only then ends the process with code 0.
 */
import { loadHostConfig, loadServiceConfig } from "./config";
import { buildHost } from "./host";

const hostConfig = loadHostConfig();
const serviceConfig = loadServiceConfig();
const { app, service } = await buildHost(hostConfig, serviceConfig);
const address = await app.listen({ host: hostConfig.listenHost, port: hostConfig.port });
const mode = hostConfig.serviceHost
  ? `forwarding to ${hostConfig.serviceHost}`
  : "embedded reference service";
console.log(`Tavoro host on ${address} (${mode})`);
service?.voice.warmUp();

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
