import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, type ServerConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { createStaff, findStaffByEmail } from '../db/staff.js';
import { checkStaffEmail, checkStaffRole } from '../domain/staff.js';
import { issueSetupLink } from './setup-links.js';

/*
 * The studio's command line, for what no staff member can do yet: the first admin.
 *   npm run studio -- add-staff --email ana@ejemplo.com --role admin
 * prints a single-use link (24 h) where the person chooses a password and sets up the
 * second factor. `new-link --email ...` gives an existing member a fresh link.
 * It reads the server's own settings (DATA_DIR, DATABASE_URL, PUBLIC_URL, JWT_SECRET).
 */

const USAGE = `Uso:
  npm run studio -- add-staff --email <correo> --role <editor|analyst|admin>
  npm run studio -- new-link --email <correo>`;

export async function runStudioCli(
  argv: string[],
  config: ServerConfig,
  out: (line: string) => void,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { email: { type: 'string' }, role: { type: 'string' } },
    });
  } catch (error) {
    out(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command] = parsed.positionals;
  if (command !== 'add-staff' && command !== 'new-link') {
    out(USAGE);
    return 2;
  }
  const email = checkStaffEmail(parsed.values.email ?? '');
  if (!email.ok) {
    out(`${email.detail}\n${USAGE}`);
    return 2;
  }
  const opened = await openDatabase(config);
  try {
    await migrateToLatest(opened.db, opened.dialect);
    let staffId: number;
    if (command === 'add-staff') {
      const role = checkStaffRole(parsed.values.role ?? '');
      if (!role.ok) {
        out(`${role.detail}\n${USAGE}`);
        return 2;
      }
      const created = await createStaff(opened.db, email.value, role.value);
      if (!created.ok) {
        out(`Ya existe una persona del equipo con el correo ${email.value}: usa new-link.`);
        return 1;
      }
      staffId = created.id;
    } else {
      const staff = await findStaffByEmail(opened.db, email.value);
      if (!staff) {
        out(`No hay nadie del equipo con el correo ${email.value}.`);
        return 1;
      }
      staffId = staff.id;
    }
    const link = await issueSetupLink(opened.db, config, staffId);
    out(`Enlace de acceso para ${email.value} (caduca en 24 horas, un solo uso):\n${link}`);
    return 0;
  } finally {
    await opened.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.umask(0o077);
  runStudioCli(process.argv.slice(2), loadConfig(), (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
