export interface UrlLauncher {
  /** Opens the address outside the app; only http, https, mailto and tel. Returns false when refused. */
  launch(url: string): Promise<boolean>;
}

const SAFE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

export function isLaunchableUrl(url: string): boolean {
  try {
    return SAFE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
