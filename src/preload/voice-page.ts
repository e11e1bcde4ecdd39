// The dictation page's script: it runs alone in a hidden page, makes the WebRTC offer, plays the phone's audio pieces
// into the outgoing track at the pace of real time and passes the service's events back. It must stand on its own
// (no imports at run time): its text is what the page runs.

export interface MediaPageHost {
  onCommand(listener: (command: VoicePageCommand) => void): void;
  result(message: { id: number; value?: string; error?: string }): void;
  event(text: string): void;
}

/**
 * The id comes back in the result, which is how the sender matches the two. An offer has to come
 * first, then its answer, and audio is accepted once the data channel is open.
 */
export type VoicePageCommand =
  | { id: number; method: "offer" }
  | { id: number; method: "answer"; sdp: string }
  | { id: number; method: "audio"; pcm: string }
  | { id: number; method: "drain" };

export function dictationPage(host: MediaPageHost): void {
  const sampleRate = 16_000;
  // At two bytes a sample this is 8,000 samples, half a second of sound.
  const maximumPieceBytes = 16_000;
  const maximumQueuedSeconds = 4;
  const maximumEventCharacters = 256_000;
  const gatheringMs = 5000;
  const openingMs = 30_000;
  const closedEvent = JSON.stringify({ type: "connection.closed" });

  let peer: RTCPeerConnection | null = null;
  let audio: AudioContext | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let channel: RTCDataChannel | null = null;
  // Time on the audio clock, in seconds, at which the last scheduled piece ends. Both play and
  // drain depend on it.
  let playoutMark = 0;

  const fail = (message: string): never => {
    throw new Error(message);
  };

  const offer = async (): Promise<string> => {
    if (peer) fail("음성 연결이 이미 시작됐습니다.");
    audio = new AudioContext({ sampleRate });
    await audio.resume();
    destination = audio.createMediaStreamDestination();
    peer = new RTCPeerConnection();
    // The track and the data channel are added before the offer is created, so that its
    // description covers both.
    for (const track of destination.stream.getAudioTracks()) peer.addTrack(track, destination.stream);
    const events = peer.createDataChannel("oai-events", { ordered: true });
    channel = events;
    events.addEventListener("message", (message: MessageEvent) => {
      if (typeof message.data === "string" && message.data.length <= maximumEventCharacters) host.event(message.data);
    });
    events.addEventListener("close", () => host.event(closedEvent));
    events.addEventListener("error", () => host.event(closedEvent));
    const connection = peer;
    await connection.setLocalDescription(await connection.createOffer());
    // Candidates are not sent separately, so the description is read after gathering completes, or
    // after five seconds with whatever has been found by then.
    await new Promise<void>((resolve) => {
      if (connection.iceGatheringState === "complete") return resolve();
      const timer = setTimeout(resolve, gatheringMs);
      connection.addEventListener("icegatheringstatechange", () => {
        if (connection.iceGatheringState !== "complete") return;
        clearTimeout(timer);
        resolve();
      });
    });
    return connection.localDescription?.sdp || fail("음성 연결 정보를 만들지 못했습니다.");
  };

  const answer = async (sdp: string): Promise<void> => {
    if (!peer || !channel) return fail("음성 연결이 준비되지 않았습니다.");
    const events = channel;
    await peer.setRemoteDescription({ type: "answer", sdp });
    // If the channel opened during the await above, its open event has passed and waiting for it
    // would end in the timeout.
    if (events.readyState === "open") return;
    // The first outcome settles the promise; a close after a successful open changes nothing here.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("Codex 음성 연결 시간이 초과됐습니다.")), openingMs);
      const ended = () => {
        clearTimeout(timer);
        reject(new Error("Codex 음성 연결이 종료됐습니다."));
      };
      events.addEventListener("open", () => {
        clearTimeout(timer);
        resolve();
      });
      events.addEventListener("close", ended);
      events.addEventListener("error", ended);
    });
  };

  const play = (encoded: string): void => {
    if (!audio || !destination || channel?.readyState !== "open") return fail("Codex 음성 연결이 끊겼습니다.");
    const text = atob(encoded);
    // atob yields one character per byte, so an odd length would cut a 16-bit sample in half.
    if (text.length === 0 || text.length % 2 !== 0 || text.length > maximumPieceBytes) fail("음성 데이터 형식이 올바르지 않습니다.");
    const frames = text.length / 2;
    const buffer = audio.createBuffer(1, frames, sampleRate);
    const samples = buffer.getChannelData(0);
    for (let index = 0; index < frames; index += 1) {
      // Low byte first, then the sign: bytes 00 80 give 0x8000, which becomes -32768 and plays as
      // -1, while FF 7F gives 32767, just under 1.
      const value = text.charCodeAt(index * 2) | (text.charCodeAt(index * 2 + 1) << 8);
      samples[index] = (value >= 0x8000 ? value - 0x10000 : value) / 32768;
    }
    // Pieces are laid end to end, or start now if the queue ran dry. With the clock at 2.0 and the
    // mark at 2.3, a half-second piece starts at 2.3 and moves the mark to 2.8.
    const start = Math.max(playoutMark, audio.currentTime);
    // Measured before this piece is added, so the queue can reach four seconds plus one piece.
    if (start - audio.currentTime > maximumQueuedSeconds) fail("음성 전송이 지연되고 있습니다. 다시 녹음해 주세요.");
    const source = audio.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    source.addEventListener("ended", () => source.disconnect());
    source.start(start);
    playoutMark = start + buffer.duration;
  };

  const drain = async (): Promise<void> => {
    const clock = audio;
    if (!clock) return;
    // The timer and the audio clock can drift apart, so the clock is read again after each wait;
    // the 10 ms floor keeps the last stretch from spinning. A piece queued meanwhile extends the
    // wait.
    while (clock.currentTime < playoutMark) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(10, (playoutMark - clock.currentTime) * 1000)));
    }
  };

  host.onCommand((command) => {
    // Being async, this turns a synchronous throw from play into a rejection, so failures of every
    // method reach the same error result below.
    const run = async (): Promise<string | undefined> => {
      switch (command.method) {
        case "offer":
          return offer();
        case "answer":
          return answer(command.sdp).then(() => undefined);
        case "audio":
          play(command.pcm);
          return undefined;
        case "drain":
          return drain().then(() => undefined);
      }
    };
    run().then(
      (value) => host.result(value === undefined ? { id: command.id } : { id: command.id, value }),
      (error: unknown) => {
        const message = error instanceof Error && error.message ? error.message : "음성 연결을 처리하지 못했습니다.";
        host.result({ id: command.id, error: message });
      },
    );
  });

  // The page can go away before an offer was made, hence the optional steps.
  addEventListener("pagehide", () => {
    for (const track of destination?.stream.getTracks() ?? []) track.stop();
    channel?.close();
    peer?.close();
    void audio?.close();
  });
}
