import { appendFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';

export interface InstallReport {
  installation_id: string;
  version_code: number;
  version_name: string;
  source: string;
}

/** Installation reports, one record per installation id and version. */
export interface InstallReportStore {
  /** True when the report was new. */
  record(report: InstallReport, at: number): Promise<boolean>;
}

const keyOf = (report: InstallReport) => JSON.stringify([report.installation_id, report.version_code]);

/**
 * JSON lines in the work folder. When the file holds `maxRecords` it is rotated to `.1` (the
 * previous `.1` goes), so the reports stay within twice that.
 */
export async function createFileInstallReports(options: {
  file: string;
  maxRecords: number;
}): Promise<InstallReportStore> {
  const { file, maxRecords } = options;
  await mkdir(path.dirname(file), { recursive: true });
  const seen = new Set<string>();
  const load = async (name: string) => {
    const text = await readFile(name, 'utf8').catch(() => '');
    for (const line of text.split('\n')) {
      try {
        const report = JSON.parse(line) as InstallReport;
        if (typeof report?.installation_id === 'string') seen.add(keyOf(report));
      } catch {}
    }
  };
  await load(`${file}.1`);
  await load(file);
  let count = (await stat(file).catch(() => null)) === null ? 0 : seen.size;
  let writing: Promise<unknown> = Promise.resolve();

  return {
    async record(report, at) {
      const key = keyOf(report);
      if (seen.has(key)) return false;
      seen.add(key);
      const line = `${JSON.stringify({ ...report, received_at: new Date(at).toISOString() })}\n`;
      // One write at a time, so rotation and appends never interleave.
      const next = writing.then(async () => {
        if (count >= maxRecords) {
          await rename(file, `${file}.1`).catch(() => {});
          seen.clear();
          seen.add(key);
          count = 0;
        }
        await appendFile(file, line, { mode: 0o600 });
        count += 1;
      });
      writing = next.catch(() => {});
      await next;
      return true;
    },
  };
}
