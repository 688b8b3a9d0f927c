// The records the engine keeps and the page receives, typed once for both. Plain data only: nothing here
// may import Node or the DOM, because the page compiles this file too.

export type Kind = 'video' | 'photo' | 'audio';

export type JobStatus = 'running' | 'waiting' | 'review' | 'applying' | 'done' | 'stopped' | 'error';

export type ClipStatus =
  | 'found'
  | 'already offloaded'
  | 'duplicate'
  | 'copying'
  /** Read whole from the card; its copies are being flushed, read back and named. */
  | 'verifying'
  | 'verified'
  | 'copy failed'
  | 'logged';

export type Phase =
  | 'scan' | 'probe' | 'copy' | 'frames' | 'vision' | 'listen' | 'confirm' | 'analyze' | 'scenes'
  | 'review' | 'apply' | 'done' | 'kit' | 'move' | 'post' | 'shorts' | 'render' | 'error';

export interface Meta {
  duration: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  codec: string | null;
  make: string | null;
  model: string | null;
  encoder: string | null;
  firmware: string | null;
  majorBrand: string | null;
  captured: string;
  hasAudio: boolean;
  gps: string | null;
  /** Audio channels of the first sound track, when known. */
  channels?: number | null;
}

/** How a copy was read back after it was written: from the drive itself, or through the system cache. */
export type ReadBack = 'drive' | 'cache';

/** Per destination ("main" is the project's card dump, "backup" the backup roll folder). */
export interface CopyReadBack { main?: ReadBack | null; backup?: ReadBack | null }

export interface Sidecar {
  src: string;
  path: string;
  md5?: string | null;
  backupPath?: string | null;
  readBack?: CopyReadBack;
  /** Why one destination failed while the other holds a verified copy. */
  driveError?: string;
}

/** Claude's clip log, or the on-device one (source "on-device"). */
export interface ClipLog {
  description: string;
  name_slug: string;
  category: string;
  shot_size: string;
  camera_motion: string;
  subjects: string[];
  keywords: string[];
  quality: string;
  quality_notes: string;
  talking_to_camera: boolean;
  source?: string;
}

export interface Moment { t: number; s: number }

/** Summary of the on-device look; the fields are owned by the vision module. */
export interface VisionRecord {
  labels?: string[];
  people?: number;
  faces?: number;
  text?: string[];
  sharpness?: number | null;
  brightness?: number | null;
  aesthetic?: number | null;
  moments?: Moment[];
}

/** A recognised word: text, start and end in seconds of the clip. */
export interface Word { w: string; s: number; e: number }

export interface ListenRecord {
  /** false when no sound level could be read; the record then has no other field but `error`. */
  hasAudio?: boolean;
  error?: string;
  /** Quiet stretches: start, end, middle of the quietest reading (seconds). */
  silences?: number[][];
  /** Quiet runs of 0.06 to 0.3 s (same form), only for snapping word cuts. */
  snaps?: number[][];
  floor?: number;
  loud?: number;
  thr?: number;
  soundShare?: number;
  engine?: string;
  /** The language the transcriber heard, when it says. */
  language?: string;
  /** The words (each a `Word`; read them with a check); the job screen gets their count instead. */
  words?: unknown[] | number;
  /** The words joined with single blanks. */
  text?: string;
  wordsError?: string;
  talking?: boolean | null;
  /** Claude's word ranges to cut, [from, to). */
  claudeCuts?: number[][];
}

export interface ClipEdits {
  desc?: string;
  category?: string;
  scene?: string | null;
  skip?: boolean;
  description?: string;
}

export interface Clip {
  id: string;
  source: string;
  roll: string;
  sourceRoot: string;
  srcPath: string;
  path: string;
  name: string;
  ext: string;
  kind: Kind;
  size: number;
  mtime: number;
  paired?: boolean;
  sidecars: Sidecar[];
  cameraOverride?: string | null;
  status: ClipStatus;
  meta?: Meta;
  camera?: string;
  ingestKey?: string;
  reused?: boolean;
  copied?: boolean;
  backupPath?: string | null;
  copies?: number;
  md5?: string | null;
  error?: string;
  duplicate?: boolean;
  fp?: string | null;
  fullHash?: string | null;
  dupOf?: string;
  dupOfName?: string;
  frames?: string[];
  vision?: VisionRecord | null;
  listen?: ListenRecord;
  /** The captions files this application wrote beside the clip (only these are ever replaced). */
  captionFiles?: string[];
  ai?: ClipLog;
  aiError?: string;
  burst?: { id: number; size: number; pos: number; best: boolean };
  scene?: string | null;
  timeOffset?: number;
  edits?: ClipEdits;
  plannedFolder?: string | null;
  plannedName?: string | null;
  finalPath?: string | null;
  playable?: boolean;
  readBack?: CopyReadBack;
  /** Why one destination failed while the other holds a verified copy. */
  driveError?: string;
}

/** A non-media file of a card that was copied beside the clips. */
export interface CardFile {
  source: string;
  src: string;
  path: string;
  backupPath?: string | null;
  md5?: string | null;
  size: number;
  mtime: number;
  /** Set by ingest: the card root, where its copy stands, and why it failed. */
  sourceRoot?: string;
  status?: 'found' | 'copying' | 'verifying' | 'verified' | 'copy failed';
  copies?: number;
  reused?: boolean;
  error?: string;
  readBack?: CopyReadBack;
  /** Why one destination failed while the other holds a verified copy. */
  driveError?: string;
}

export interface Source {
  path: string;
  label: string;
  roll: string;
  cardName: string;
  camera: string;
}

export interface JobOptions {
  mode: 'offload' | 'organize';
  sources: Source[];
  projectName: string;
  projectDir: string;
  notes?: string;
  preset?: string;
  shootDate?: string | null;
  backupDir?: string | null;
  overrides?: Record<string, unknown>;
  resume?: boolean;
}

export interface Progress {
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
  eta?: number;
  file?: string;
}

export interface Cost { estimate: number | null; spent: number }

export interface AiQuestion { count: number; model: string; estimates: Record<string, number> }

export interface Scene { name: string; summary: string; clip_ids: string[]; first: string }

/** One camera clock of a job: its files' time span, whether it looks wrong, and the user's shift. */
export interface Clock {
  key: string;
  roll: string;
  camera: string;
  count: number;
  first: string;
  last: string;
  suspect: boolean;
  offset: number;
  dismissed: boolean;
}

export interface CardSummary {
  label: string;
  path: string;
  name: string;
  files: number;
  done: number;
  failed: number;
  bytes: number;
  light: 'green' | 'amber' | 'red';
  message: string;
}

/** The job's own copy of the settings: saved settings, preset, overrides, plus the job's name and notes. */
export type JobSettings = Settings & { projectName: string; notes: string };

export interface LearnedRename { from: string; to: string; about: string; shoot: string }
export interface Learned { renames: LearnedRename[]; labels: Record<string, Record<string, number>> }

/** How far a cloud backup has got: files done of total, and of those handed to a synced folder, how many its app has uploaded. */
export interface CloudProgress { total: number; done: number; handed?: number; inCloud?: number }

export interface CloudSetting {
  type: string;
  what: string;
  maxMbps: number;
  onlyPlugged: boolean;
  overnight: boolean;
  /** The storage key's id; its secret is in the secret store. */
  keyId?: string;
  folder?: string;
  folderName?: string;
  endpoint?: string;
  bucket?: string;
  prefix?: string;
}

export interface Settings {
  onboarded: boolean;
  showExtras: boolean;
  model: string;
  destRoot: string;
  backupRoot: string;
  preset: string;
  categories: string[];
  categoryHelp: Record<string, string>;
  groupBy: string;
  folderTemplate: string;
  projectFolderTemplate: string;
  nameTemplate: string;
  photosTogether: boolean;
  photoFolderTemplate: string;
  audioFolderTemplate: string;
  editFolders: string[];
  copyProxies: boolean;
  analyzePhotos: boolean;
  concurrency: number;
  confirmAiOver: number;
  aiMode: string;
  writeXmp: boolean;
  photoCreator: string;
  photoCopyright: string;
  timelineStyle: string;
  timelineMinutes: number;
  timelineTighten: boolean;
  listenTalk: boolean;
  claudeFlubs: boolean;
  intent: string;
  makeShorts: boolean;
  shortsCount: number;
  shortsLength: number;
  captions: string;
  uploadKit: boolean;
  thumbStyle: string;
  copyProjectTo: { path: string; how: string } | null;
  youtubePost: boolean;
  youtubeReplies: boolean;
  youtubeVoice: string;
  autoReply: boolean;
  autoReplyAck: boolean;
  cloudBackup: boolean;
  cloud: CloudSetting;
  ferrowSend: boolean;
  ferrow: FerrowSetting;
  learned?: Learned;
  migratedFrom?: string;
}

export interface FerrowSetting {
  projectId: string | null;
  projectName: string;
  server: string;

}

/** What the page and session.json get of a job: every field of the job but its live parts, the last log lines, the card lights and (in most answers) the clips. */
export interface PublicJob {
  id: string;
  mode: 'offload' | 'organize';
  status: JobStatus;
  phase: Phase;
  projectName: string;
  projectDir: string;
  metaName: string;
  sources: Source[];
  opts: JobOptions;
  backupDir: string | null;
  shootDate: string | null;
  queue: Source[];
  acceptingCards: boolean;
  clocks: Clock[];
  settings: JobSettings;
  scenes: Scene[];
  progress: Progress;
  log: string[];
  errors: string[];
  aiEnabled: boolean;
  paused: boolean;
  cost: Cost;
  aiQuestion: AiQuestion | null;
  createdAt: string;
  copyVerified?: boolean;
  localAi?: boolean;
  aiFatal?: string | null;
  cloudQueued?: boolean;
  /** How far the cloud backup of this job's files has got; the card lights read it. */
  cloud?: CloudProgress | null;
  ferrowQueued?: boolean;
  lastUndo?: string | null;
  fcpxml?: string;
  premiereXml?: string;
  timeline?: { style: string; minutes: number; tighten: boolean };
  /** Read as `UploadKit`, `ThumbsRecord` and `ShortsRecord` (below); saved sessions may hold older shapes. */
  uploadKit?: unknown;
  thumbs?: unknown;
  shorts?: unknown;
  youtube?: YoutubeRecord;
  /** The cards' other (non-media) files that were copied. */
  cardFiles?: CardFile[];
  /** Offload only: the card folders that could not be read. */
  cardErrors?: Array<{ source: string; path: string; error: string }>;
  /** Offload only: card entries that are not ordinary files (links, FIFOs, devices), listed, never copied. */
  cardSkipped?: Array<{ source: string; path: string; why: string }>;
  /** Runs that happen once per project (the after-apply copy or move). */
  projectCopiedTo?: string | null;
  /** The id of the job that resumed this stopped one. */
  resumedAs?: string;
  /** The card lights of an offload; empty for an organize job. */
  cards: CardSummary[];
  /** Left out of the job list; light copies of the clips unless the full record is asked for. */
  clips?: Clip[];
}

/** Every event a job sends to its followers. */
export type JobEvent =
  | { type: 'phase'; phase: Phase; progress?: Progress; status?: JobStatus }
  | { type: 'progress'; progress: Progress }
  | { type: 'clip'; clip: Clip }
  | { type: 'log'; line: string }
  | { type: 'cards'; cards: CardSummary[] }
  | { type: 'cost'; cost: Cost }
  | { type: 'done' };

export type JobEventType = JobEvent['type'];

/** What an event of the given type carries besides its type. */
export type JobEventData<T extends JobEventType> = Omit<Extract<JobEvent, { type: T }>, 'type'>;

/** One Short: its number, where it comes from, its files. */
export interface ShortItem {
  n: number;
  title: string;
  hook: string;
  clipId: string;
  pieces: Array<{ in: number; out: number; cx: number }>;
  duration: number;
  mp4: string;
  srt: string;
  thumb: string | null;
  pickedBy: 'claude' | 'offline';
  captions: boolean;
}

export interface ShortsRecord {
  made: string;
  count: number;
  length: number;
  captions: 'burned' | 'srt';
  items: ShortItem[];
}

export interface UploadKit {
  by: 'claude' | 'offline';
  titles: string[];
  description: string;
  tags: string[];
  chapters: Array<{ at: number; title: string }>;
  made: string;
  thumbnail: string | null;
  file: string;
}

export interface ThumbItem {
  k: number;
  file: string;
  plain: string;
  kind: 'video' | 'short';
  clipId?: string;
  t?: number;
  short?: number;
}

export interface ThumbsRecord {
  made: string;
  style: string;
  items: ThumbItem[];
}

// ---- YouTube: posts, upload sessions and the comment inbox ----

export type YoutubePrivacy = 'private' | 'unlisted' | 'public';

/** What the post dialog sends. `publishAt` is a local date and time ("2027-01-02T18:30"). */
export interface PostItem {
  file: string;
  title: string;
  description: string;
  tags: string[];
  privacy: YoutubePrivacy;
  publishAt: string | null;
  confirmPublic: boolean;
  thumbnail: string | null;
  captions: string | null;
  categoryId?: string;
  language?: string;
}

/** An unfinished upload: its address, and what it was started for (reused only for the same file and post). */
export interface YoutubeSession {
  url: string;
  size: number;
  mtimeMs: number;
  /** The title, description, tags, privacy and schedule it was started with, as one text. */
  post: string;
}

export interface YoutubePost {
  id: string;
  url: string;
  privacy: string;
  notes: string[];
  title: string;
  file: string;
  at: string;
  publishAt: string | null;
}

/** `job.youtube`: finished posts, and the unfinished upload of each video file. */
export interface YoutubeRecord {
  posts: YoutubePost[];
  sessions: Record<string, YoutubeSession>;
}

export type CommentKind = 'question' | 'thanks' | 'praise' | 'negative' | 'controversial' | 'spam' | 'money' | 'personal' | 'other';

export interface InboxItem {
  id: string;
  commentId: string;
  videoId: string;
  author: string;
  text: string;
  at: string;
  status: 'pending' | 'posted' | 'skipped';
  added: string;
  kind?: CommentKind;
  safe?: boolean;
  draft?: string;
  why?: string;
  error?: string;
  posted?: string;
  auto?: boolean;
  final?: string;
}

/** What the YouTube tab is shown of the inbox. */
export interface InboxView {
  items: InboxItem[];
  done: InboxItem[];
  postedToday: number;
  limit: number;
}

// ---- Library sort ----

export type SortKindChoice = 'photos' | 'music' | 'sfx' | 'docs';
export type SortItemKind = 'photo' | 'video' | 'music' | 'sfx' | 'doc';
export type SortStatus = 'running' | 'review' | 'done';
export type SortPhase = 'scan' | 'read' | 'duplicates' | 'look' | 'listen' | 'claude' | 'apply' | 'review' | 'done';

/** What a business document was found to be, as the sort shows and files it. */
export interface SortDocFacts {
  category: string;
  kind: string | null;
  paid: boolean | null;
  brand: string | null;
  project: string | null;
  date: string | null;
  amount: number | null;
  currency: string | null;
  due: string | null;
}

export interface SortItem {
  id: string;
  kind: SortItemKind;
  /** The file's name in the library. */
  name: string;
  /** Its folder inside the library, levels joined by "/". */
  folder: string;
  dupOf: string | null;
  near: boolean;
  /** The one of a group of near-duplicates worth keeping (starred). */
  best?: boolean;
  maybeDelete: boolean;
  category?: string | null;
  duration?: number | null;
  bpm?: number | null;
  level?: number | null;
  vocals?: boolean | null;
  doc?: SortDocFacts | null;
}

export interface SortEvent { start: string; name: string; count: number }

export interface PublicSort {
  id: string;
  status: SortStatus;
  phase: SortPhase;
  progress: { done: number; total: number };
  how: 'copy' | 'move';
  dest: string;
  items: SortItem[];
  events: SortEvent[];
  cost: number;
  log: string[];
  error: string | null;
}
