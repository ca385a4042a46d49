import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import * as v from 'valibot';

/** What FCM's client keeps in the app's data: its registration token and the topics it is subscribed to. */
export interface FcmRegistration {
  token: string;
  topics: string[];
}

const registrationSchema = v.object({
  token: v.string(),
  topics: v.array(v.string()),
});

/** The side of the push service that keeps its registration. */
export interface RegistrationHolder {
  readonly registration: FcmRegistration | null;
  restoreRegistration(registration: FcmRegistration): void;
  /** `listener` resolves once the registration as it is then is kept. */
  onRegistrationChange(listener: () => Promise<void>): void;
}

/**
 * Keeps the registration in `path`, as FCM's client keeps it in the app's data on a phone: it
 * survives the app's and the device's restarts and goes with the app's data. Read once now,
 * written after every change (atomically, flushed to the disk); a file that cannot be read is
 * reported and the app registers anew. Writes go one after another, each of the registration as
 * it is when the write begins, so changes in a burst make one write and the last change is the
 * one kept.
 */
export async function keepRegistration(
  holder: RegistrationHolder,
  path: string,
  onProblem: (message: string) => void,
): Promise<void> {
  const stored = await readRegistration(path, onProblem);
  if (stored) holder.restoreRegistration(stored);
  let writing: Promise<void> = Promise.resolve();
  /** The write not yet begun: it takes every change made until it begins. */
  let next: Promise<void> | null = null;
  holder.onRegistrationChange(() => {
    if (next) return next;
    next = writing.then(async () => {
      next = null;
      const registration = holder.registration;
      try {
        if (registration === null) await rm(path, { force: true });
        else await writeAtomically(path, JSON.stringify(registration));
      } catch (error) {
        onProblem(`cannot keep the FCM registration: ${String(error)}`);
      }
    });
    writing = next;
    return next;
  });
}

async function readRegistration(
  path: string,
  onProblem: (message: string) => void,
): Promise<FcmRegistration | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      onProblem(`cannot read the kept FCM registration: ${String(error)}`);
    }
    return null;
  }
  try {
    const checked = v.safeParse(registrationSchema, JSON.parse(text));
    if (checked.success) return checked.output;
  } catch {}
  onProblem(`the kept FCM registration in ${path} is damaged; the app registers anew`);
  return null;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text, { flush: true, mode: 0o600 });
  await rename(temporary, path);
}
