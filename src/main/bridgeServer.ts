import { stat } from 'node:fs/promises';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { HOST_API_MEMBERS, type MemberKind } from '../shared/hostApi';
import type { FileMetadata } from '../shared/records';
import type { HandlerTable, HostLog } from './handlers';

const KINDS = new Map<string, MemberKind>(HOST_API_MEMBERS.map(([name, kind]) => [name, kind]));

/** The bridge as one script for the windows, bundled from its source at start-up. */
export function bridgeScript(): string {
  const entry = fileURLToPath(new URL('../bridge/bridge.ts', import.meta.url));
  const out = buildSync({ entryPoints: [entry], bundle: true, format: 'iife', write: false, target: 'es2022', platform: 'browser' });
  return out.outputFiles[0].text;
}

export interface BridgeCaller {
  /** The caller's frame is the top-level frame of its window. */
  isTopFrame: boolean;
  /** The origin of the caller's document. */
  origin: string;
  /** The window the message came from, for answers that need it. */
  window?: unknown;
}

export interface DispatcherOptions {
  handlers: HandlerTable;
  allowedOrigin: string;
  log: HostLog;
  /** Answers the local path of a file the window holds under a token. */
  filePath(token: string, caller: BridgeCaller): Promise<string>;
  /** Closes the caller's own window. */
  closeWindow(caller: BridgeCaller): Promise<void>;
}

/**
 * Turns a window's message into a host operation. Only the interface's own top-level documents are
 * answered, and only members of the catalogue; a member whose host side is not built yet says so.
 */
export function createDispatcher(options: DispatcherOptions) {
  return async (caller: BridgeCaller, message: unknown): Promise<unknown> => {
    if (!caller.isTopFrame || caller.origin !== options.allowedOrigin) {
      throw new Error('hostAPI answers only the interface of this program.');
    }
    if (!message || typeof message !== 'object') throw new Error('Malformed hostAPI message.');
    const { member, args } = message as { member?: unknown; args?: unknown };
    if (typeof member !== 'string' || !Array.isArray(args)) throw new Error('Malformed hostAPI message.');
    if (member === '__filePath') {
      const token = args[0];
      if (typeof token !== 'string' || !/^f\d+$/.test(token)) throw new Error('Malformed file request.');
      return options.filePath(token, caller);
    }
    if (member === 'closeWindow') {
      await options.closeWindow(caller).catch((err: unknown) => options.log.error(member, err));
      return undefined;
    }
    const kind = KINDS.get(member);
    if (kind !== 'request' && kind !== 'one-way') throw new Error(`Unknown hostAPI member: ${member.slice(0, 80)}`);
    const handler = options.handlers[member as keyof HandlerTable];
    if (!handler) {
      if (kind === 'one-way') {
        options.log.info(`[SYSTEM] ${member} is not available in this build.`);
        return undefined;
      }
      throw new Error(`${member} is not available in this build.`);
    }
    if (kind === 'one-way') {
      try {
        await handler(...args);
      } catch (err) {
        options.log.error(member, err);
      }
      return undefined;
    }
    try {
      return await handler(...args);
    } catch (err) {
      throw forWindow(err);
    }
  };
}

/** The failure's message crosses to the window; the host's stack and file paths do not. */
function forWindow(err: unknown): Error {
  const error = new Error(err instanceof Error ? err.message : String(err));
  error.stack = `Error: ${error.message}`;
  return error;
}

/** Size and type of files named by a window; the first path that cannot be read fails the request. */
export async function getFileMetadata(paths: unknown): Promise<FileMetadata[]> {
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
    throw new Error('getFileMetadata needs a list of file paths.');
  }
  const answers: FileMetadata[] = [];
  for (const filePath of paths as string[]) {
    const info = await stat(filePath);
    answers.push({ name: path.basename(filePath), path: filePath, size: info.size, type: path.extname(filePath).replace(/^\./, '') });
  }
  return answers;
}
