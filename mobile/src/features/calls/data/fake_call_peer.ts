import {
  NO_PEER_HANDLERS,
  type CallCandidate,
  type CallDataChannel,
  type CallDescription,
  type CallMediaDevices,
  type CallOfferOptions,
  type CallPeerConfiguration,
  type CallPeerConnection,
  type CallPeerHandlers,
  type CallSender,
  type CallStream,
  type CallTrack,
} from './call_peer.ts';

/**
 * One counter for tracks and streams across the module. A stream built around a new track yields
 * track-1 and then stream-2, so tests should compare ids and not expect fixed numbers.
 */
let nextId = 0;

export class FakeCallTrack implements CallTrack {
  readonly id = `track-${String(++nextId)}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Just sets a flag, which lets a test check that the track was released.
   */
  stop(): void {
    this.stopped = true;
  }
}

export class FakeCallStream implements CallStream {
  readonly id = `stream-${String(++nextId)}`;
  private tracks: CallTrack[];
  constructor(tracks: CallTrack[]) {
    // Copied so that later changes to the caller's array don't alter the stream; getTracks copies
    // for the same reason in the other direction.
    this.tracks = [...tracks];
  }
  getTracks(): CallTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): CallTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): CallTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: CallTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: CallTrack): void {
    // Compares by identity and builds a new array; a track that isn't in the stream changes
    // nothing.
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

/**
 * The transceiver flag tells a test whether the sender came from addVideoTransceiver, which starts
 * without a track, or from addTrack.
 */
export class FakeCallSender implements CallSender {
  constructor(
    public track: CallTrack | null,
    readonly transceiver: boolean,
  ) {}
  replaceTrack(track: CallTrack | null): Promise<void> {
    this.track = track;
    return Promise.resolve();
  }
}

export class FakeDataChannel implements CallDataChannel {
  /**
   * Starts unopened, as a real channel does, so code that sends too early fails in the test until
   * open() is called.
   */
  readyState = 'connecting';
  readonly sent: string[] = [];
  onStateChange: (() => void) | null = null;
  onMessage: ((text: string | null) => void) | null = null;
  constructor(readonly label: string) {}
  send(text: string): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    this.sent.push(text);
  }
  /**
   * Changes the state silently; a test that wants the code to notice must call onStateChange
   * itself.
   */
  close(): void {
    this.readyState = 'closed';
  }
  /**
   * The state is set before the callback, so a listener that reads readyState or sends at once
   * finds the channel open.
   */
  open(): void {
    this.readyState = 'open';
    this.onStateChange?.();
  }
}

/**
 * A peer connection that only records: offers and answers are numbered
 * texts, gathering stays as the test sets it, and every handler is fired by
 * the test.
 */
export class FakeCallPeer implements CallPeerConnection {
  handlers: CallPeerHandlers = NO_PEER_HANDLERS;
  /**
   * Starts as complete, so code that waits for gathering goes straight on unless the test sets
   * another value first.
   */
  iceGatheringState = 'complete';
  localDescription: CallDescription | null = null;
  remoteDescription: CallDescription | null = null;
  /**
   * Keeps the options of each offer in order, which shows for instance whether an offer asked for
   * an ICE restart.
   */
  readonly offers: CallOfferOptions[] = [];
  readonly added: CallCandidate[] = [];
  readonly channels: FakeDataChannel[] = [];
  private readonly held: FakeCallSender[] = [];
  closed = false;
  /**
   * Shared by offers and answers: an offer, an answer and another offer give offer-1, answer-2 and
   * offer-3. A repeated text therefore means the same description was used again.
   */
  private count = 0;

  constructor(readonly configuration: CallPeerConfiguration) {}

  createOffer(options: CallOfferOptions): Promise<CallDescription> {
    this.offers.push(options);
    return Promise.resolve({ sdp: `offer-${String(++this.count)}`, type: 'offer' });
  }
  createAnswer(_options: CallOfferOptions): Promise<CallDescription> {
    return Promise.resolve({ sdp: `answer-${String(++this.count)}`, type: 'answer' });
  }
  setLocalDescription(description: CallDescription): Promise<void> {
    this.localDescription = description;
    return Promise.resolve();
  }
  setRemoteDescription(description: CallDescription): Promise<void> {
    this.remoteDescription = description;
    return Promise.resolve();
  }
  /**
   * Records the candidate even when no remote description is set, so a test has to check the order
   * itself.
   */
  addCandidate(candidate: CallCandidate): Promise<void> {
    this.added.push(candidate);
    return Promise.resolve();
  }
  createDataChannel(label: string): CallDataChannel {
    const channel = new FakeDataChannel(label);
    this.channels.push(channel);
    return channel;
  }
  addTrack(track: CallTrack, _stream: CallStream): CallSender {
    const sender = new FakeCallSender(track, false);
    this.held.push(sender);
    return sender;
  }
  addVideoTransceiver(_stream: CallStream): CallSender {
    const sender = new FakeCallSender(null, true);
    this.held.push(sender);
    return sender;
  }
  senders(): FakeCallSender[] {
    // A copy, so a caller can remove senders while looping over the result.
    return [...this.held];
  }
  removeSender(sender: CallSender): void {
    const index = this.held.findIndex((held) => held === sender);
    // findIndex gives -1 for an unknown sender, and splice(-1, 1) would remove the last one, so
    // the check is needed.
    if (index >= 0) this.held.splice(index, 1);
  }
  close(): void {
    this.closed = true;
  }
}

/** Devices whose camera can be made to fail; every peer made is kept. */
export class FakeCallDevices implements CallMediaDevices {
  readonly peers: FakeCallPeer[] = [];
  /**
   * Filled before the failure check, so refused requests are listed too.
   */
  readonly opened: { front: boolean; video: boolean }[] = [];
  cameraFails = false;

  createPeer(configuration: CallPeerConfiguration): FakeCallPeer {
    const peer = new FakeCallPeer(configuration);
    this.peers.push(peer);
    return peer;
  }
  openCallMedia(front: boolean, video: boolean): Promise<CallStream> {
    this.opened.push({ front, video });
    // Fails through a rejected promise, as getUserMedia does, and for video requests alone. With
    // cameraFails set, an audio-only request still returns one audio track, which lets a test
    // follow a fallback to sound.
    if (video && this.cameraFails) return Promise.reject(new Error('NotReadableError'));
    const tracks: CallTrack[] = [new FakeCallTrack('audio')];
    if (video) tracks.push(new FakeCallTrack('video'));
    return Promise.resolve(new FakeCallStream(tracks));
  }
  openCamera(front: boolean): Promise<CallStream> {
    this.opened.push({ front, video: true });
    if (this.cameraFails) return Promise.reject(new Error('NotReadableError'));
    return Promise.resolve(new FakeCallStream([new FakeCallTrack('video')]));
  }
}
