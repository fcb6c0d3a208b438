// Whether something plays the stand-in camera's picture right now. A Chromium started with the fake-capture
// flag on the file keeps it open in its video-capture process while a page holds the camera, and closes it
// when the page lets go: such an open handle is a consumer reading the camera. Looked up in /proc, so off
// Linux nothing is found.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

const PROC = '/proc';

const FAKE_CAPTURE_FLAG = '--use-file-for-fake-video-capture=';

function holdsOpen(pid: string, file: string): boolean {
  const fds = path.join(PROC, pid, 'fd');
  let entries: string[];
  try {
    entries = readdirSync(fds);
  } catch {
    return false;
  }
  // A player keeps the file it opened even after a new picture was moved over it.
  const names = [file, `${file} (deleted)`];
  return entries.some((fd) => {
    try {
      return names.includes(readlinkSync(path.join(fds, fd)));
    } catch {
      return false;
    }
  });
}

/** Whether a process started to play this file has it open. */
export function pictureHasReader(file: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync(PROC).filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  const flag = FAKE_CAPTURE_FLAG + file;
  return pids.some((pid) => {
    let commandLine: string;
    try {
      commandLine = readFileSync(path.join(PROC, pid, 'cmdline'), 'utf8');
    } catch {
      return false;
    }
    return commandLine.includes(flag) && holdsOpen(pid, file);
  });
}
