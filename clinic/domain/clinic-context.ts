import type { UploadSlots } from "../http/routes/consultorio/photo-upload.ts";
import type { Settings } from "../operations/settings.ts";
import type { PhotoWork } from "../photos/photo-clean.ts";
import type { LoginLimiter } from "../security/login-limiter.ts";
import type { PasswordWork } from "../security/password-work.ts";
import type { SecretBox } from "../security/secret-box.ts";
import type { Repository } from "../storage/repository.ts";
import type { ClinicTime } from "./clinic-time.ts";
import type { Notifier } from "./notifier.ts";
import type { ScheduleFeed } from "./schedule-feed.ts";

/** What the routes and the clinic's rules work with. */
export interface Clinic {
  repository: Repository;
  time: ClinicTime;
  /** The current instant (milliseconds); tests set the clock. */
  now(): number;
  notifier: Notifier;
  /** Password checks (sign-in, the current password of `clave`), counted across instances. */
  limiter: LoginLimiter;
  settings: Settings;
  /** Password hashing, on threads of its own; refuses work when its queue is full. */
  passwordWork: PasswordWork;
  /** Photo decoding, in processes of its own, a few pictures at a time. */
  photoWork: PhotoWork;
  /** Places for photo uploads in flight, per session and in all. */
  uploads: UploadSlots;
  /** Seals and opens the secrets the server must read back, with the server's key. */
  secrets: SecretBox;
  /** Tells open desks which days changed. */
  feed: ScheduleFeed;
}
