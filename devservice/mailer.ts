import { appendFileSync } from 'node:fs';

export interface OutgoingCode {
  readonly to: string;
  readonly code: string;
  /** ISO-8601 moment the code was sent. */
  readonly at: string;
}

/** Delivers a sign-in code; the demo service has no real mail, only these stand-ins. */
export type CodeMailer = (mail: OutgoingCode) => void;

/**
 * Prints each code on the console and, when an outbox file is named, appends it there as one
 * JSON line, which the browser tests read in place of a mailbox.
 */
export function consoleMailer(options: {
  outboxPath?: string;
  print?: (line: string) => void;
}): CodeMailer {
  const print = options.print ?? ((line: string) => console.log(line));
  return (mail) => {
    print(`Verification code for ${mail.to}: ${mail.code}`);
    if (options.outboxPath) appendFileSync(options.outboxPath, `${JSON.stringify(mail)}\n`);
  };
}
