/*
 * Runs one operator command against the server's own database and turns its outcome into a process
 * exit code: 0 when done, 1 when the data refuses it or something throws, 2 for wrong usage. `cli`
 * hands the arguments to `runAdmin`, which picks an entry of `commands`, obtains the database
 * through `connect` and passes both to the entry's `run`. Commands write through the `Output` they
 * are given and leave the database open; `cli` closes it once the command has settled.
 */
import { pathToFileURL } from 'node:url';
import { protectDataDir } from '../dataDir.js';
import { openDatabase, type Database } from '../db/connection.js';
import { migrate } from '../db/migrations/index.js';
import { resetLinkFor } from '../modules/auth/reset.js';
import { LINK_MINUTES } from '../modules/auth/tokens.js';
import { setSuspended } from '../modules/auth/service.js';
import { formatEuros, parseEuros } from '../engines/referrals/index.js';
import { recordPayment, settleWithdrawal } from '../modules/referrals/service.js';
import { loadSettings, type Settings } from '../settings.js';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

type Command = { usage: string; run(database: Database, args: string[], io: Output): Promise<number> };

function suspension(suspend: boolean): Command {
  const verb = suspend ? 'suspend' : 'unsuspend';
  return {
    usage: `${verb} <email>`,
    async run(database, args, io) {
      const email = args[0];
      // An extra argument is refused instead of ignored, so naming two accounts changes neither.
      if (!email || args.length !== 1) {
        io.err(`Uso: npm run admin -- ${verb} <email>`);
        return 2;
      }
      if (!(await setSuspended(database.db, email, suspend))) {
        io.err(`No existe ninguna cuenta con el email ${email.trim().toLowerCase()}.`);
        return 1;
      }
      io.out(
        suspend
          ? `Cuenta ${email.trim().toLowerCase()} suspendida.`
          : `Cuenta ${email.trim().toLowerCase()} reactivada.`,
      );
      return 0;
    },
  };
}

const payment: Command = {
  usage: 'payment <email> <eur> [referencia]',
  async run(database, args, io) {
    const [emailArg, eurText, reference] = args;
    // Two or three arguments: a reference of several words must be quoted, or it counts as more
    // and is refused.
    if (!emailArg || !eurText || args.length > 3) {
      io.err('Uso: npm run admin -- payment <email> <eur> [referencia]');
      return 2;
    }
    const cents = parseEuros(eurText);
    if (cents === null) {
      io.err(`Importe no válido: ${eurText} (usa euros con hasta dos decimales, p. ej. 19.90).`);
      return 2;
    }
    const email = emailArg.trim().toLowerCase();
    // The comparison is exact, hence the trimming and lower-casing of the address just above.
    const user = await database.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (!user) {
      io.err(`No existe ninguna cuenta con el email ${email}.`);
      return 1;
    }
    // A blank reference counts as none: "  " becomes null, " F-12 " becomes "F-12".
    const ref = reference?.trim() ? reference.trim() : null;
    const result = await recordPayment(database.db, { userId: user.id, cents, reference: ref, nowMs: Date.now() });
    // A repeat is not a failure: it exits with 0, so running the same command again after an
    // unclear outcome ends well.
    if (!result.recorded) {
      io.out(`El pago con referencia ${ref} ya estaba registrado; no se cuenta otra vez.`);
      return 0;
    }
    io.out(
      `Pago ${result.paymentId} de ${formatEuros(cents)} € registrado para ${email} (${result.earnings} comisiones).`,
    );
    return 0;
  },
};

const withdrawal: Command = {
  usage: 'withdrawal <id> paid|rejected',
  async run(database, args, io) {
    const [idText, status] = args;
    const id = Number(idText);
    // `Number` gives NaN for a missing id, 0 for an empty one and 1.5 for "1.5"; all three stop
    // here. The status test also narrows the type to the two words `settleWithdrawal` is called
    // with.
    if (args.length !== 2 || !Number.isInteger(id) || id < 1 || (status !== 'paid' && status !== 'rejected')) {
      io.err('Uso: npm run admin -- withdrawal <id> paid|rejected');
      return 2;
    }
    const outcome = await settleWithdrawal(database.db, id, status, Date.now());
    if (outcome === 'not_found') {
      io.err(`No existe el retiro ${id}.`);
      return 1;
    }
    // Unlike a repeated payment this exits with 1, even when the status asked for is the one it
    // already has.
    if (outcome === 'already_settled') {
      io.err(`El retiro ${id} ya estaba resuelto; no se cambia.`);
      return 1;
    }
    io.out(
      status === 'paid' ? `Retiro ${id} marcado como pagado.` : `Retiro ${id} rechazado; el importe vuelve al saldo.`,
    );
    return 0;
  },
};

/** Without a public address the link points at this machine's server, as `npm start` serves it. */
function linkBase(settings: Pick<Settings, 'publicUrl' | 'port'>): string {
  // The loopback address opens only in a browser on the server's own machine.
  return settings.publicUrl ?? `http://127.0.0.1:${settings.port}`;
}

const resetLink: Command = {
  usage: 'reset-link <email>',
  async run(database, args, io) {
    const email = args[0];
    if (!email || args.length !== 1) {
      io.err('Uso: npm run admin -- reset-link <email>');
      return 2;
    }
    const links = await resetLinkFor(database.db, email, linkBase(loadSettings()));
    if (!links) {
      io.err(`No existe ninguna cuenta con el email ${email.trim().toLowerCase()}.`);
      return 1;
    }
    io.out(`Enlace para cambiar la contraseña (sirve una vez, caduca en ${LINK_MINUTES} minutos):`);
    io.out(links.web);
    io.out(`En la app del móvil: ${links.app}`);
    return 0;
  },
};

/** Operator commands; each takes the same settings (and so the same database) as the server. */
export const commands: Record<string, Command> = {
  suspend: suspension(true),
  unsuspend: suspension(false),
  payment,
  withdrawal,
  'reset-link': resetLink,
};

/**
 * Built from `commands` at each call, so a new entry there is listed without a change here.
 */
function usage(): string {
  return ['Uso: npm run admin -- <orden>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n');
}

/**
 * Runs one operator command and returns the process exit code. `connect` is called only for a
 * known command, so a typo never touches the database.
 */
export async function runAdmin(argv: string[], io: Output, connect: () => Promise<Database>): Promise<number> {
  const [name, ...args] = argv;
  // `hasOwn` keeps inherited names such as "toString" from passing as commands.
  const command = name && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    io.err(name ? `Orden desconocida: ${name}\n${usage()}` : usage());
    return 2;
  }
  // Arguments are checked inside `run`, so a known command with wrong ones still connects first.
  return command.run(await connect(), args, io);
}

async function cli(): Promise<number> {
  let database: Database | null = null;
  try {
    return await runAdmin(process.argv.slice(2), { out: console.log, err: console.error }, async () => {
      const settings = loadSettings();
      // The first entry point to run may be this one: the data dir gets the server's permissions.
      protectDataDir(settings.dataDir, !settings.databaseUrl);
      // Assigned to the outer variable before migrating, so a failed migration still gets its
      // connection closed.
      database = openDatabase(settings);
      await migrate(database);
      return database;
    });
  } finally {
    // Still null when no command was found. The cast is needed because TypeScript does not follow
    // the assignment made inside the callback.
    await (database as Database | null)?.close();
  }
}

// True only when Node was started with this module; importing it, for `runAdmin` alone, runs
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error('admin falló:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
