// Which paths a drop on the mod list carries: dropped files whose path the shell can tell,
// then every file:/// link of a uri-list (what a browser gets from a file manager). The back
// end decides what is a mod and says why it refused the rest.
import { fileUrlToPath, type DropData } from '../../shell/dropPath';

function readData(data: DropData, format: string): string {
  try {
    return data.getData(format) ?? '';
  } catch {
    return '';
  }
}

export function droppedPaths(data: DropData, getPathForFile: (file: File) => string): string[] {
  const paths: string[] = [];
  for (const file of data.files ? Array.from(data.files) : []) {
    try {
      const filePath = getPathForFile(file);
      if (filePath) paths.push(filePath);
    } catch {
      // This shell cannot tell the path; a link in the uri-list may.
    }
  }
  for (const raw of readData(data, 'text/uri-list').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const resolved = fileUrlToPath(line);
    if (resolved && !paths.includes(resolved)) paths.push(resolved);
  }
  return paths;
}
