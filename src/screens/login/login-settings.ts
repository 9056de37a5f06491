// The one-click login's authentication keys come with the build (VITE_ANDROID_SK, VITE_IOS_SK),
// never from the code: they are the vendor's credentials of this app.

export interface OneClickKeys {
  androidSk: string;
  iosSk: string;
}

export function oneClickKeys(): OneClickKeys {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return {
    androidSk: env?.VITE_ANDROID_SK?.trim() ?? "",
    iosSk: env?.VITE_IOS_SK?.trim() ?? "",
  };
}
