// OCR of a folder of frames: one JSON line `{"lines":[...]}` per frame, in file-name order, the text of each
// recognised line in the engine's order. On Windows the system's own OCR engine runs through a small
// PowerShell script written into the frames folder; elsewhere Debian's tesseract reads each frame, with its
// English data installed beside it so nothing is fetched at run time.
import { spawn } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { waitForChild } from '../util/child-exit.js';
import { isWindows } from './host.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';

export interface OcrEngine {
  /** False when this machine has no OCR engine; the caller then skips OCR. */
  available(): Promise<boolean>;
  /** The engine's output for every `*.png` of the folder; raises when the engine cannot be started. */
  recognizeFolder(framesDir: string): Promise<string>;
}

/** Bound on one frame: a hung engine costs that frame, never the build. */
export const OCR_FRAME_TIMEOUT_MS = 30_000;
const VERSION_TIMEOUT_MS = 5_000;
const MAX_FRAME_OUTPUT_BYTES = 1024 * 1024;
// Several single-threaded runs side by side beat one multi-threaded run per frame by far.
const PARALLEL_FRAMES = Math.max(1, Math.min(8, os.availableParallelism()));

interface RunOutcome {
  code: number | null;
  stdout: string;
  spawnError?: NodeJS.ErrnoException;
}

async function run(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): Promise<RunOutcome> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  const child = spawn(program, [...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
    env: env ?? process.env,
    ...OWN_PROCESS_GROUP,
  });
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes <= MAX_FRAME_OUTPUT_BYTES) chunks.push(chunk);
  });
  const end = await waitForChild(child, timeoutMs);
  if (end.kind === 'exit') return { code: end.code, stdout: Buffer.concat(chunks).toString('utf8') };
  if (end.kind === 'error') return { code: null, stdout: '', spawnError: end.error };
  return { code: null, stdout: '' };
}

async function framesOf(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.toLowerCase().endsWith('.png')).sort();
}

/** Tesseract, one run per frame; `--psm 11` gives one line per text block, as the Windows engine does. */
export class TesseractOcr implements OcrEngine {
  private probe: Promise<boolean> | null = null;

  constructor(
    private readonly program = 'tesseract',
    private readonly frameTimeoutMs = OCR_FRAME_TIMEOUT_MS,
  ) {}

  available(): Promise<boolean> {
    this.probe ??= run(this.program, ['--version'], VERSION_TIMEOUT_MS).then(
      (outcome) => !outcome.spawnError && outcome.code === 0,
    );
    return this.probe;
  }

  async recognizeFolder(framesDir: string): Promise<string> {
    const frames = await framesOf(framesDir);
    const out: string[] = new Array<string>(frames.length);
    const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < frames.length) {
        const index = next++;
        const outcome = await run(
          this.program,
          [path.join(framesDir, frames[index]!), 'stdout', '--psm', '11'],
          this.frameTimeoutMs,
          env,
        );
        if (outcome.spawnError) throw outcome.spawnError;
        const lines =
          outcome.code === 0
            ? outcome.stdout
                .split(/\r?\n/)
                .map((line) => line.trim())
                .filter((line) => line !== '')
            : [];
        out[index] = JSON.stringify({ lines });
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_FRAMES, frames.length) }, worker));
    return out.join('\n');
  }
}

export const WINDOWS_OCR_SCRIPT = String.raw`param([Parameter(Mandatory = $true)][string]$FramesDir)
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Storage.StorageFile, Windows.Foundation, ContentType = WindowsRuntime]
$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and
  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1' })[0]
function Await($operation, [Type]$resultType) {
  $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))
  $task.Wait() | Out-Null
  $task.Result
}
$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()
if ($null -eq $engine) { [Console]::Error.WriteLine('OCR_ENGINE_UNAVAILABLE'); exit 1 }
foreach ($frame in Get-ChildItem -Path $FramesDir -Filter '*.png') {
  try {
    $file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($frame.FullName)) ([Windows.Storage.StorageFile])
    $stream = Await ($file.OpenReadAsync()) ([Windows.Storage.Streams.IRandomAccessStreamWithContentType])
    $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
    $bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
    $result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
    $lines = @($result.Lines | ForEach-Object { $_.Text })
    ConvertTo-Json -Compress -InputObject @{ lines = $lines }
  } catch {
    '{"lines":[]}'
  }
}
`;

/** The Windows OCR engine through Windows PowerShell; the script lives only in the frames folder. */
export class WindowsOcr implements OcrEngine {
  available(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async recognizeFolder(framesDir: string): Promise<string> {
    const script = path.join(framesDir, 'ocr.ps1');
    await writeFile(script, WINDOWS_OCR_SCRIPT, 'utf8');
    const outcome = await run(
      'powershell',
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, framesDir],
      OCR_FRAME_TIMEOUT_MS * Math.max(1, (await framesOf(framesDir)).length),
    );
    if (outcome.spawnError) throw outcome.spawnError;
    return outcome.stdout;
  }
}

export function createOcrEngine(): OcrEngine {
  return isWindows() ? new WindowsOcr() : new TesseractOcr();
}
