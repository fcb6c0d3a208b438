// Where the capture agent program is and the environment it starts in.
import fs from 'node:fs';
import path from 'node:path';
import { CAPTURE_AGENT_OVERRIDE_VARIABLE, captureAgentStandInPath, resourcesDir } from '../platform/host.js';
import { isPackaged } from '../config/package-root.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { getFFmpegPath } from '../store/ffmpeg-muxer.js';

/** How to start the agent program; the client appends `--verbosity <level>`. */
export interface AgentLaunch {
  command: string;
  args: string[];
}

function launchForFile(file: string): AgentLaunch {
  return /\.[cm]?js$/i.test(file) ? { command: process.execPath, args: [file] } : { command: file, args: [] };
}

/**
 * The environment override first, then the program shipped in resources/, then (development trees only) the
 * built stand-in. With none of them the shipped path is answered, so the launch fails as a missing program.
 */
export function resolveCaptureAgentLaunch(env: NodeJS.ProcessEnv = process.env): AgentLaunch {
  const override = env[CAPTURE_AGENT_OVERRIDE_VARIABLE]?.trim();
  if (override) return launchForFile(path.resolve(override));
  const shipped = path.join(resourcesDir(), 'capture-agent.exe');
  if (fs.existsSync(shipped)) return { command: shipped, args: [] };
  if (!isPackaged()) {
    const standIn = captureAgentStandInPath();
    if (fs.existsSync(standIn)) return launchForFile(standIn);
  }
  return { command: shipped, args: [] };
}

/**
 * The agent runs FFmpeg by its bare name, so the program's own FFmpeg folder goes first on its search path,
 * spelled `PATH` exactly once.
 */
export function buildAgentEnvironment(
  base: NodeJS.ProcessEnv = process.env,
  locate: () => string = getFFmpegPath,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  let ffmpeg: string;
  try {
    ffmpeg = locate();
  } catch (error) {
    log.warn(`[capture-agent] Failed to resolve bundled ffmpeg path: ${errorText(error)}`);
    return env;
  }
  if (ffmpeg === 'ffmpeg' || !fs.existsSync(ffmpeg)) {
    log.warn(
      `[capture-agent] Bundled ffmpeg not found (resolved: ${ffmpeg}); agent will rely on system PATH ffmpeg`,
    );
    return env;
  }
  const inherited = env.PATH ?? env.Path ?? '';
  for (const key of Object.keys(env)) {
    if (key !== 'PATH' && key.toLowerCase() === 'path') delete env[key];
  }
  const folder = path.dirname(ffmpeg);
  // No empty entry when nothing was inherited: an empty entry would mean the working folder.
  env.PATH = inherited ? `${folder}${path.delimiter}${inherited}` : folder;
  env.SELVANE_FFMPEG = ffmpeg;
  log.info(`[capture-agent] Bundled ffmpeg on PATH for agent: ${folder}`);
  return env;
}

export function agentLogFileName(startedAt: Date): string {
  return `capture-agent-${startedAt.toISOString().replace(/[:.]/g, '-')}.log`;
}
