import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tavoro.app",
  appName: "Tavoro",
  webDir: "dist",
  android: {
    // The service host is reached over HTTPS in production; loopback demos use plain HTTP.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
