import {
  obtainAudioSession,
  recordingSessionSettings,
  type AudioSession,
  type AudioSessionLease,
} from '../platform/audio_session';
import { fileSystem as defaultFileSystem } from '../platform/file_system';
import type { FileSystem } from '../platform/file_system_interface';
import {
  permissions as defaultPermissions,
  type PermissionStatus,
  type Permissions,
} from '../platform/permissions';
import { createRecorder } from '../platform/deferred_recorder';
import {
  fileExtensionFor,
  opusBitRate,
  recordingCodecForPlatform,
  wavSampleRate,
  type Recorder,
  type RecorderProgress,
  type RecorderState,
  type RecordingCodec,
  type RecordingSettings,
} from '../platform/recording';
import { Log } from '../utils/log_controller';
import { Emitter } from '../utils/observable';
import { deleteOldRecordings, keptRecordings } from './recording_files';
import type { RecordingUploads } from './recording_uploads';
import { Utils } from '../utils/utils';
import { withinPlatformDeadline } from '../platform/platform_deadline';

export const recorderNotReadyMessage = 'Recorder is not ready yet, please try again';
export const recordFailedMessage = 'There was an error trying to record the audio';
export const stopFailedMessage = 'There was an error trying to stop the audio';

const recordingDirectory = 'record';
export const longestRecordingMs = 60_000;
const progressIntervalMs = 500;
/** Mono; the Opus encoder is asked for this rate, a WAV file's follows from its sample format. */
const recordingChannels = 1;

/** A recorder failure whose message is the text shown to the user. */
class RecordingError extends Error {
  override readonly name = 'RecordingError';
}

/** The microphone permission was not granted; `status` is the platform's answer. */
export class MicrophonePermissionError extends Error {
  override readonly name = 'MicrophonePermissionError';
  constructor(readonly status: PermissionStatus) {
    super(status);
  }

  /** The user said no: only the phone's settings can change that now. */
  get isRefusal(): boolean {
    return this.status === 'denied' || this.status === 'permanentlyDenied';
  }
}

export type RecordingEvent =
  { kind: 'state'; state: RecorderState } | ({ kind: 'progress' } & RecorderProgress);

/** Why a recording ended without a press: a call, another app or the app leaving; or its time limit. */
export type RecordingEndCause = 'interruption' | 'timeLimit';

/** A recording that ended without a press; `path` is its file. */
export interface EndedRecording {
  path: string;
  cause: RecordingEndCause;
}

export type InterruptedRecordingListener = (ended: EndedRecording) => void;

export interface AudioRecordingDependencies {
  recorder: Recorder;
  permissions: Permissions;
  fileSystem: FileSystem;
  obtainAudioSession: () => Promise<AudioSession>;
  /** What this engine records in; asked at each press, answered at once after the first time. */
  codec: () => RecordingCodec | Promise<RecordingCodec>;
  randomName: () => string;
  /** Where each recording's bytes go while it is made. */
  uploads: Pick<RecordingUploads, 'begin' | 'append' | 'abandon'>;
}

const noUploads: AudioRecordingDependencies['uploads'] = {
  begin: () => undefined,
  append: () => undefined,
  abandon: () => undefined,
};

function defaultDependencies(): AudioRecordingDependencies {
  return {
    recorder: createRecorder(),
    permissions: defaultPermissions,
    fileSystem: defaultFileSystem,
    obtainAudioSession,
    codec: recordingCodecForPlatform,
    randomName: () => Utils.generateRandomName(),
    uploads: noUploads,
  };
}

/** The session for a recording; one that comes after the deadline is given back at once. */
async function acquireWithinDeadline(session: AudioSession): Promise<AudioSessionLease> {
  const acquiring = session.acquire(recordingSessionSettings);
  try {
    return await withinPlatformDeadline('AudioSession.acquire', acquiring);
  } catch (error) {
    void acquiring.then(
      (late) => late.release(),
      () => undefined,
    );
    throw error;
  }
}

/** Records the user's speech into a new file, one recording at a time. */
export class AudioRecordingController {
  readonly recorder: Recorder;
  audioSession: AudioSession | undefined;
  isRecorderReady = false;
  private recordingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly deps: AudioRecordingDependencies;
  private readonly events = new Emitter<RecordingEvent>();
  private readonly interruptions = new Emitter<EndedRecording>();
  // Each recording holds the audio session until its translation has been spoken (or has failed).
  private readonly leases = new Map<string, AudioSessionLease>();
  private runningPath: string | undefined;
  private stopInterruption: (() => void) | undefined;
  // Two presses in quick succession must not start two recordings or stop one twice.
  private starting = false;
  private stopping = false;
  /** The first initialisation, started by the constructor. */
  readonly initialization: Promise<void>;

  constructor(deps: Partial<AudioRecordingDependencies> = {}) {
    this.deps = { ...defaultDependencies(), ...deps };
    this.recorder = this.deps.recorder;
    this.recorder.onStateChange((state) => this.emit({ kind: 'state', state }));
    this.recorder.onProgress((progress) => this.emit({ kind: 'progress', ...progress }));
    this.recorder.onData((path, bytes) => this.deps.uploads.append(path, bytes));
    this.initialization = this.initializeRecording();
  }

  /** State changes and progress of the recorder, for the screen; answers the unsubscribe. */
  subscribe(listener: (event: RecordingEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  /**
   * A recording that a call, another app, the app leaving the screen or the time limit stopped: its
   * file is for the listener to translate, as a press would have had it. With no listener, the file is
   * kept and the session given back.
   */
  onInterruptedRecording(listener: InterruptedRecordingListener): () => void {
    return this.interruptions.subscribe(listener);
  }

  /** The translation of `path` is over (spoken or failed): its hold on the audio session ends. */
  releaseSession(path: string): void {
    this.leases.get(path)?.release();
    this.leases.delete(path);
  }

  /**
   * After a translation of `translated` has been made: only the newest recordings stay. Recordings
   * still being made or translated are left alone. Failures are logged, never passed on.
   */
  async deleteOldRecordings(translated: string): Promise<void> {
    const spare = new Set([translated, ...this.leases.keys()]);
    if (this.runningPath !== undefined) spare.add(this.runningPath);
    try {
      await deleteOldRecordings(this.deps.fileSystem, recordingDirectory, keptRecordings, spare);
    } catch (error) {
      Log.to.error('AudioRecordingController.deleteOldRecordings', error);
    }
  }

  /** Every recording on the device but one being made now, for an account deleted from it. */
  async deleteAllRecordings(): Promise<void> {
    const spare = new Set(this.runningPath === undefined ? [] : [this.runningPath]);
    await deleteOldRecordings(this.deps.fileSystem, recordingDirectory, 0, spare);
  }

  get isRecording(): boolean {
    return this.recorder.state === 'recording';
  }

  /**
   * Prepares the recorder when the screen shows: the session's settings are set but nothing is
   * activated, so other apps play on until the first recording.
   */
  async initializeRecording(): Promise<void> {
    await this.prepare(false);
  }

  /** With `takeSession`, answers the hold on the audio session taken for the next recording. */
  private async prepare(takeSession: boolean): Promise<AudioSessionLease | undefined> {
    let lease: AudioSessionLease | undefined;
    try {
      const session = await this.deps.obtainAudioSession();
      if (session !== this.audioSession) {
        this.stopInterruption?.();
        this.stopInterruption = session.onInterruption(() => this.interrupted());
      }
      this.audioSession = session;
      lease = await this.openRecorder(takeSession);
      this.recorder.setSubscriptionDuration(progressIntervalMs).catch(() => undefined);
      // The engine is asked what it can encode before the first press needs the answer.
      void Promise.resolve(this.deps.codec()).catch(() => undefined);
    } catch (error) {
      Log.to.error('AudioRecordingController.initializeRecording', error);
    }
    return lease;
  }

  async openRecorder(takeSession = false): Promise<AudioSessionLease | undefined> {
    if (!(await this.checkRecordingPermission())) return undefined;
    const session = this.audioSession;
    let lease: AudioSessionLease | undefined;
    if (takeSession && session) lease = await acquireWithinDeadline(session);
    else await session?.apply(recordingSessionSettings);
    try {
      await this.recorder.open();
    } catch (error) {
      lease?.release();
      throw error;
    }
    this.isRecorderReady = true;
    return lease;
  }

  /** The microphone permission as the platform reports it now; asks nothing. */
  microphoneStatus(): Promise<PermissionStatus> {
    return this.deps.permissions.microphoneStatus();
  }

  /** True when the microphone may be used; fails with the permission status when the user refused. */
  async checkRecordingPermission(): Promise<boolean> {
    const { permissions } = this.deps;
    if ((await permissions.microphoneStatus()) === 'granted') return true;
    const answer = await permissions.requestMicrophone();
    await permissions.requestStorage();
    await permissions.requestManageExternalStorage();
    const granted = (await permissions.microphoneStatus()) === 'granted';
    if (answer !== 'granted') throw new MicrophonePermissionError(answer);
    return granted;
  }

  async record(): Promise<void> {
    const lease = await this.prepare(true);
    if (!this.isRecorderReady) {
      lease?.release();
      throw new RecordingError(recorderNotReadyMessage);
    }
    if (this.isRecording || this.starting) {
      lease?.release();
      return;
    }
    this.starting = true;
    let path: string | undefined;
    try {
      const codec = await this.deps.codec();
      path = await this.getFilePath(codec);
      if (lease) this.leases.set(path, lease);
      // Opened before the recorder starts, so the socket is ready well before the stop.
      this.deps.uploads.begin(path);
      await this.recorder.start(path, this.recordingSettings(codec));
      this.runningPath = path;
      // WebKit sets the session itself once capture runs; the recording's settings go back on.
      if (lease) {
        await withinPlatformDeadline('AudioSession.reapply', lease.reapply()).catch((error: unknown) =>
          Log.to.error('AudioRecordingController.reapplySession', error),
        );
      }
      this.clearTimer();
      this.recordingTimer = setTimeout(() => {
        this.recordingTimer = undefined;
        // A minute of speech is translated, not dropped.
        void this.endWithoutPress('timeLimit');
      }, longestRecordingMs);
    } catch (error) {
      Log.to.error('AudioRecordingController.record', error);
      if (path !== undefined) {
        this.deps.uploads.abandon(path);
        this.releaseSession(path);
      } else {
        lease?.release();
      }
      this.stop().catch(() => undefined);
      throw new RecordingError(recordFailedMessage);
    } finally {
      this.starting = false;
    }
  }

  /** The recorded file's path, or "" when nothing was recording. */
  async stop(): Promise<string> {
    if (!this.isRecorderReady || !this.isRecording || this.stopping) return '';
    this.stopping = true;
    const running = this.runningPath;
    try {
      const path: unknown = await this.recorder.stop();
      this.clearTimer();
      this.recorder.close().catch((error: unknown) => Log.to.error('AudioRecordingController.close', error));
      if (typeof path !== 'string') throw new Error('The recorder reported no file');
      return path;
    } catch (error) {
      Log.to.error('AudioRecordingController.stop', error);
      // No translation follows a failed stop.
      if (running !== undefined) this.releaseSession(running);
      throw new RecordingError(stopFailedMessage);
    } finally {
      if (this.runningPath === running) this.runningPath = undefined;
      this.stopping = false;
    }
  }

  /** A new file in the recording directory, which is created when missing. */
  async getFilePath(codec?: RecordingCodec): Promise<string> {
    const files = this.deps.fileSystem;
    const extension = fileExtensionFor(codec ?? (await this.deps.codec()));
    if (!(await files.exists(recordingDirectory))) await files.mkdirp(recordingDirectory);
    return `${recordingDirectory}/${this.deps.randomName()}.${extension}`;
  }

  /** Closes the recorder when the screen goes away; a running recording is finished and kept. */
  async close(): Promise<void> {
    this.clearTimer();
    try {
      await this.recorder.close();
    } catch (error) {
      Log.to.error('AudioRecordingController.close', error);
    }
    for (const path of [...this.leases.keys()]) this.releaseSession(path);
  }

  private async interrupted(): Promise<void> {
    await this.endWithoutPress('interruption');
  }

  private async endWithoutPress(cause: RecordingEndCause): Promise<void> {
    if (!this.isRecording) return;
    let path: string;
    try {
      path = await this.stop();
    } catch {
      return; // logged, and the session given back, by stop
    }
    if (path === '') return; // the user's own press got there first
    if (!this.interruptions.hasListeners) {
      this.releaseSession(path);
      return;
    }
    this.interruptions.emit({ path, cause });
  }

  private recordingSettings(codec: RecordingCodec): RecordingSettings {
    return { codec, sampleRate: wavSampleRate, numChannels: recordingChannels, bitRate: opusBitRate };
  }

  private clearTimer(): void {
    if (this.recordingTimer !== undefined) clearTimeout(this.recordingTimer);
    this.recordingTimer = undefined;
  }

  private emit(event: RecordingEvent): void {
    this.events.emit(event);
  }
}
