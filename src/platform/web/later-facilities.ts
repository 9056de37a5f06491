/*
 * Builds the concrete browser implementations of the platform's heavier facilities in one call.
 * The imports are ordinary ones, so loading this module brings in all their code as well; a module
 * that must stay light may import only the type from here, as a value import would pull everything
 * in with it.
 */
import type { Platform } from "../platform";
import { browserAudioPlayers } from "./browser-audio-player";
import { BrowserGallerySaver } from "./browser-gallery-saver";
import { BrowserMicrophonePermission } from "./browser-microphone-permission";
import { BrowserPackageTarget } from "./browser-package-target";
import { BrowserFilePicker, BrowserImagePicker } from "./browser-pickers";
import { DomViewCapture } from "./dom-view-capture";
import { fetchOtaInstaller } from "./fetch-ota-installer";
import { lazyDomPagePresenter } from "./lazy-page-presenter";
import { StandInOneClickLogin, serviceTokenSource, standInPhoneNumber } from "./stand-in-one-click-login";
import { WorkletPcmRecorder } from "./worklet-pcm-recorder";

/** The facilities the first screen never uses: they come in a chunk of their own, after it. */
export type LaterFacilities = Pick<
  Platform,
  | "audioPlayer"
  | "recorder"
  | "microphone"
  | "imagePicker"
  | "filePicker"
  | "viewCapture"
  | "gallerySaver"
  | "ota"
  | "oneClickLogin"
>;

/**
 * `apiBase` is handed on uncalled, so building the facilities does not yet settle the address.
 * Only the login's token source gets `http`; the installer brings its own fetch transport.
 */
export function createLaterFacilities(http: Platform["http"], apiBase: () => string): LaterFacilities {
  return {
    audioPlayer: browserAudioPlayers,
    recorder: new WorkletPcmRecorder(),
    microphone: new BrowserMicrophonePermission(),
    imagePicker: new BrowserImagePicker(),
    filePicker: new BrowserFilePicker(),
    viewCapture: new DomViewCapture(),
    gallerySaver: new BrowserGallerySaver(),
    ota: fetchOtaInstaller(new BrowserPackageTarget()),
    oneClickLogin: new StandInOneClickLogin({
      phoneNumber: standInPhoneNumber(),
      requestToken: serviceTokenSource(http, apiBase),
      presenter: lazyDomPagePresenter(),
    }),
  };
}
