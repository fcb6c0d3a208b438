// Whole-file JSON writes that never leave a half-written document behind: the text goes to `<name>.tmp`
// beside the file and is renamed over it only once it is fully on disk.
import { promises as fsp } from 'node:fs';

export interface FileWriter {
  writeFile(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
}

export const nodeFileWriter: FileWriter = {
  writeFile: (file, text) => fsp.writeFile(file, text, 'utf8'),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
};

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

// Writes of one file are chained, so two overlapping writes never share the temporary file and the last call
// decides the content.
const pendingWrites = new Map<string, Promise<void>>();

export function writeJsonFile(
  file: string,
  value: unknown,
  writer: FileWriter = nodeFileWriter,
): Promise<void> {
  const text = jsonText(value);
  const previous = pendingWrites.get(file) ?? Promise.resolve();
  const current = previous.then(
    () => writeWhole(file, text, writer),
    () => writeWhole(file, text, writer),
  );
  pendingWrites.set(file, current);
  const cleanup = (): void => {
    if (pendingWrites.get(file) === current) pendingWrites.delete(file);
  };
  current.then(cleanup, cleanup);
  return current;
}

async function writeWhole(file: string, text: string, writer: FileWriter): Promise<void> {
  const temporary = `${file}.tmp`;
  try {
    await writer.writeFile(temporary, text);
    await writer.rename(temporary, file);
  } catch (error) {
    await writer.rm(temporary).catch(() => undefined);
    throw error;
  }
}
