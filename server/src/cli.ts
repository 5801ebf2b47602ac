import fs from 'node:fs';
import { loadConfig, ConfigError } from './config.ts';
import { openAndMigrate } from './db/index.ts';
import { createServer } from './server.ts';
import { backup, BackupError, restore } from './backup.ts';
import { startBanner } from './addresses.ts';
import { restrictNewFiles } from './data-folder.ts';

const usage = `quelvo <command>
  start                 migrate and serve the app, its API and files
  migrate               run database migrations and exit
  sms-outbox <phone>    print the text messages kept for a number, newest first
  bridge --url <service> [--key <key>] [--room <id>] [--encoding utf-8|gbk|utf-16le]
                        post comments read as JSON lines on standard input to a room
                        (the key may come from QUELVO_INGEST_KEY, out of the process list)
  backup <dir>          copy the database (SQLite) and the files folder into a new folder, while the service runs
  restore <dir>         put a backup into an empty data folder`;

async function main(argv: string[]): Promise<number> {
  const [cmd, ...args] = argv;
  // The bridge runs on the capture machine: it needs none of the service's settings.
  if (cmd === 'bridge') return bridge(args);
  const config = loadConfig();
  // Whatever a command makes (database, backups, restored files) is readable by the service's user alone.
  restrictNewFiles();
  switch (cmd) {
    case 'start': {
      const server = await createServer({ config });
      const url = await server.listen();
      server.app.log.info({ url: config.publicUrl || undefined, listening: url }, 'Quelvo is serving');
      // Where a phone should point: the QR code only on a terminal, never into a log file.
      console.log(startBanner({ publicUrl: config.publicUrl, port: Number(new URL(url).port) || config.port, host: config.host, tty: !!process.stdout.isTTY }));
      let stopping = false;
      const stop = async (signal: string) => {
        if (stopping) return;
        stopping = true;
        server.app.log.info({ signal }, 'shutting down');
        await server.close();
        process.exit(0);
      };
      process.on('SIGTERM', () => void stop('SIGTERM'));
      process.on('SIGINT', () => void stop('SIGINT'));
      return -1;
    }
    case 'migrate': {
      const db = await openAndMigrate(config);
      await db.destroy();
      console.log('migrations are up to date');
      return 0;
    }
    case 'sms-outbox': {
      const phone = args[0];
      if (!phone) {
        console.error('usage: quelvo sms-outbox <phone>');
        return 2;
      }
      // Reading the outbox must not make a database: an empty new one in the wrong folder would say "no messages".
      if (config.dialect === 'sqlite' && !fs.existsSync(config.sqliteFile)) {
        console.error(`no database at ${config.sqliteFile}: set QUELVO_DATA_DIR (or DATABASE_URL) as the service has it`);
        return 1;
      }
      const db = await openAndMigrate(config);
      const rows = await db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).orderBy('id', 'desc').execute();
      await db.destroy();
      if (rows.length === 0) console.log(`no messages for ${phone}`);
      for (const r of rows) console.log(`${new Date(r.created_at).toISOString()}  ${r.content}`);
      return 0;
    }
    case 'backup':
    case 'restore': {
      const dir = args[0];
      if (!dir) {
        console.error(`usage: quelvo ${cmd} <dir>`);
        return 2;
      }
      await (cmd === 'backup' ? backup(config, dir) : restore(config, dir));
      return 0;
    }
    default:
      console.log(usage);
      return cmd ? 2 : 0;
  }
}

async function bridge(args: string[]): Promise<number> {
  const { bridgeMain } = await import('./bridge.ts');
  return bridgeMain(args);
}

main(process.argv.slice(2)).then(
  (code) => { if (code >= 0) process.exit(code); },
  (err) => {
    if (err instanceof ConfigError) console.error(`configuration error: ${err.message}`);
    else if (err instanceof BackupError) console.error(`${process.argv[2]} failed: ${err.message}`);
    else console.error(err);
    process.exit(1);
  },
);
