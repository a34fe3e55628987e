// The company's command line as it is run: the built program, its output on a real pipe.
import { describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { ROOT, startServer } from './harness.js';

const CLI = join(ROOT, 'dist/server/cli/admin.js');

describe('invite list on a pipe', () => {
  it('gives a slow reader the whole list, as valid JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-cli-pipe-'));
    // The command line works on the data of a server, which makes the store at its start.
    const server = await startServer({ DATA_DIR: dir });
    try {
      const env = { PATH: process.env.PATH ?? '', DATA_DIR: dir };
      execFileSync(process.execPath, [CLI, 'invite', 'create', '--company', 'Grande', '--title', 'Vaga', '--cargo', 'X'], { env });
      const db = new SQLite(join(dir, 'tovra.sqlite'));
      const t = Math.floor(Date.now() / 1000);
      const insert = db.prepare(
        "insert into invitations (company_id, code, title, level, config, expires_at, created_at) values (1, ?, 'Vaga com um título um pouco mais longo', 'Pleno', '{}', ?, ?)",
      );
      db.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(`P${String(i).padStart(11, '0')}`, t + 3600, t - i - 1);
      })();
      // With the server's own demo invitation.
      const { n } = db.prepare('select count(*) as n from invitations').get() as { n: number };
      db.close();
      const child = spawn(process.execPath, [CLI, 'invite', 'list', '--json'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      const closed = once(child, 'close');
      // Nobody reads for a while: the pipe fills, and the command must wait for its reader, not exit.
      child.stdout.pause();
      await new Promise((r) => setTimeout(r, 1500));
      const chunks: Buffer[] = [];
      child.stdout.on('data', (c: Buffer) => chunks.push(c));
      child.stdout.resume();
      const [exit] = await closed;
      expect(exit).toBe(0);
      const text = Buffer.concat(chunks).toString('utf8');
      expect(text.length).toBeGreaterThan(64 * 1024);
      expect(JSON.parse(text).invitations).toHaveLength(n);
      expect(n).toBeGreaterThanOrEqual(3001);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
