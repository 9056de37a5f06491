/*
 * Drives the chat input's hold-to-talk area from press to outcome, once with a pointer and once
 * with the Space key. Each test mounts the panel through one helper that fakes the microphone but
 * streams to a reference recognition service over a real socket, so results arrive asynchronously
 * and are awaited. The helper hands back the area, the recorder, the sockets and two logs: voice
 * callbacks in order, and sent messages. A test waits for recording and an open socket before it
 * speaks, then releases or cancels and compares the logs.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { FakeMicrophonePermission, FakePcmRecorder, pcmChunk } from "../../../test/fake-microphone";
import { SEARCH_SCOPES_ENVELOPE } from "../../../test/input-panel-fakes";
import { NodeWebSocketFactory } from "../../../test/node-web-socket";
import { FakeLifecycle, installTestPlatform, MemoryPreferences } from "../../../test/platform-fakes";
import { type ReferenceService, startReferenceService } from "../../../test/reference-service";
import type { AttachmentUploader } from "../../composer/composer-deps";
import { createStreamingVoiceInput } from "../../composer/voice/streaming-voice-input";
import type { ChatUserParams } from "../../models/chat-user-params";
import { unavailable } from "../../platform/index";
import type { FilePicker, ImagePicker } from "../../platform/pickers";
import { asrSocketAddress } from "../../services/asr-socket";
import { ChatInputPanel } from "../chat-input-panel";
import { CANCEL_HINT, renderVoiceInputOverlay, SEND_HINT } from "../voice-input-overlay";

/**
 * Started once and shared by both tests; the panel reads its url through a callback.
 */
let service: ReferenceService;
beforeAll(async () => {
  service = await startReferenceService();
});
afterAll(async () => {
  await service.close();
});

/** The input panel in voice mode over a real recognition socket, with a fake microphone. */
async function mountVoicePanel() {
  // jsdom draws no canvas by itself; null is the standard answer for an unavailable context, so
  // drawing code has to cope without one.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  const prefs = new MemoryPreferences();
  // Stored before the render, so the panel finds voice mode already switched on.
  await prefs.setBool("chat_input_voice_mode", true);
  installTestPlatform({ preferences: prefs, lifecycle: new FakeLifecycle() });
  const recorder = new FakePcmRecorder();
  const sockets = new NodeWebSocketFactory();
  const calls: string[] = [];
  // push returns the new length, so `> 0` makes onSend answer true while it logs the message.
  const sent: ChatUserParams[] = [];
  render(
    <ChatInputPanel
      onSend={(params) => sent.push(params) > 0}
      onVoiceEnd={() => calls.push("voiceEnd")}
      onVoiceCancel={() => calls.push("voiceCancel")}
      onVoiceStart={() => calls.push("voiceStart")}
      onNewChat={() => {}}
      onStop={() => {}}
      showSearchScope={false}
      isAnswering={false}
      deps={{
        preferences: prefs,
        imagePicker: unavailable<ImagePicker>("imagePicker"),
        filePicker: unavailable<FilePicker>("filePicker"),
        uploader: unavailable<AttachmentUploader>("uploader"),
        searchScopes: { getSearchScopes: async () => SEARCH_SCOPES_ENVELOPE },
      }}
      voiceInput={createStreamingVoiceInput({
        recorder,
        microphone: new FakeMicrophonePermission("granted"),
        sockets,
        address: () => asrSocketAddress(service.url),
        username: async () => "alice",
        promptSettings: async () => false,
      })}
      renderVoiceOverlay={renderVoiceInputOverlay}
    />,
  );
  const area = await screen.findByRole("button", { name: "按住说话" });
  return { area, recorder, sockets, calls, sent };
}

it("holding the area shows the overlay, sliding up arms the cancel and back down sends", async () => {
  const { area, recorder, sockets, calls, sent } = await mountVoicePanel();
  // The area follows one pointer at a time, so the later moves and the release must carry the same
  // id, 3, or they are ignored.
  fireEvent.pointerDown(area, { pointerId: 3, clientY: 10 });
  await screen.findByText(SEND_HINT);
  await waitFor(() => expect(recorder.recording).toBe(true));
  // readyState 1 is OPEN.
  await waitFor(() => expect(sockets.last?.socket.readyState).toBe(1));

  // jsdom lays nothing out: the area's top is at 0, so clientY is the offset.
  fireEvent.pointerMove(area, { pointerId: 3, clientY: -6 });
  // -6 - 0 = -6 lies above the top edge and arms the cancel; the next move gives 4, inside again,
  // which disarms it.
  expect(screen.getByText(CANCEL_HINT)).toBeTruthy();
  fireEvent.pointerMove(area, { pointerId: 3, clientY: 4 });
  expect(screen.getByText(SEND_HINT)).toBeTruthy();

  act(() => recorder.speak(pcmChunk(8000, 6000), pcmChunk(8000, 9000)));
  // Both chunks have to get through before the release ends the recording.
  await waitFor(() => expect(sockets.last?.received.length).toBe(2));
  fireEvent.pointerUp(area, { pointerId: 3, clientY: 4 });
  expect(screen.queryByText(SEND_HINT)).toBeNull();
  await waitFor(() => expect(sent).toHaveLength(1));
  expect(calls).toEqual(["voiceStart", "voiceEnd"]);
  expect(sent[0]).toMatchObject({
    isVoice: true,
    searchScopes: [SEARCH_SCOPES_ENVELOPE.result.search_scopes[0]!.search_scope],
  });
  // The wording comes from the recognition service, so only a non-blank query is required.
  expect(sent[0]!.query.trim()).not.toBe("");
});

it("Space held on the focused area talks as a held finger does; Escape before letting go cancels", async () => {
  const { area, recorder, sockets, calls, sent } = await mountVoicePanel();
  area.focus();
  fireEvent.keyDown(area, { key: " " });
  // A held key repeats its keydown; the repeat must not press again, which the single voiceStart
  // below confirms.
  fireEvent.keyDown(area, { key: " ", repeat: true });
  await screen.findByText(SEND_HINT);
  await waitFor(() => expect(recorder.recording).toBe(true));
  await waitFor(() => expect(sockets.last?.socket.readyState).toBe(1));
  act(() => recorder.speak(pcmChunk(8000, 6000), pcmChunk(8000, 9000)));
  await waitFor(() => expect(sockets.last?.received.length).toBe(2));
  fireEvent.keyUp(area, { key: " " });
  expect(screen.queryByText(SEND_HINT)).toBeNull();
  await waitFor(() => expect(sent).toHaveLength(1));
  expect(calls).toEqual(["voiceStart", "voiceEnd"]);

  // Second hold on the same mounted panel: calls and sent keep the first round's entries, so the
  // expectations below include them.
  fireEvent.keyDown(area, { key: " " });
  await screen.findByText(SEND_HINT);
  await waitFor(() => expect(recorder.recording).toBe(true));
  // Escape moves the voice input to -1, above the top edge, and then releases, the same path as a
  // finger sliding up.
  fireEvent.keyDown(area, { key: "Escape" });
  expect(screen.queryByText(SEND_HINT)).toBeNull();
  // cancelled: the recording stops and nothing more is sent or announced
  await waitFor(() => expect(recorder.recording).toBe(false));
  // Escape has already cleared the held-key flag, so this late keyup does not release a second
  // time.
  fireEvent.keyUp(area, { key: " " });
  expect(calls).toEqual(["voiceStart", "voiceEnd", "voiceStart"]);
  expect(sent).toHaveLength(1);
});
