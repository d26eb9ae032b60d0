// Start-up failures in words an operator can act on. Driver and system messages are English
// and say neither which setting led there nor what to change.

interface StartupContext {
  dataDir: string;
  /**
   * Null or an empty string counts as running on SQLite in dataDir. The value is only tested for
   * being set and never put into a message.
   */
  databaseUrl: string | null;
  host: string;
  port: number;
}

/**
 * A thrown null or plain string gives '' here instead of a second error, and so does a numeric
 * code, so callers can compare strings without further checks.
 */
function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The order of the checks decides the answer. Listening problems come first, since they can happen
 * with either database. With databaseUrl set, the PostgreSQL block then always returns, so the
 * SQLite and data folder checks are reached only without it.
 */
export function describeStartupError(err: unknown, ctx: StartupContext): string {
  const code = codeOf(err);
  const message = messageOf(err);

  if (code === 'EADDRINUSE') {
    return `El puerto ${ctx.port} ya está en uso en ${ctx.host}. Cierra el otro programa o elige otro con PORT (p. ej. PORT=8081 npm start).`;
  }
  // ENOTFOUND may come from looking up the database host too, so it is blamed on HOST only when
  // there is no databaseUrl.
  if (code === 'EADDRNOTAVAIL' || (code === 'ENOTFOUND' && !ctx.databaseUrl)) {
    return `La dirección HOST=${ctx.host} no pertenece a este equipo. Usa 127.0.0.1, 0.0.0.0 o una dirección propia.`;
  }
  // EACCES also comes from a data folder without permission. Only the word "listen" in the system
  // message marks the port case; without it the code falls through to the checks below.
  if (code === 'EACCES' && /listen/i.test(message)) {
    return `No hay permiso para escuchar en el puerto ${ctx.port}. Elige uno por encima de 1024 con PORT.`;
  }

  if (ctx.databaseUrl) {
    // The URL may hold a password: it is never repeated here.
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || code === 'EHOSTUNREACH') {
      return 'No se pudo conectar con PostgreSQL en la dirección de DATABASE_URL. Comprueba que el servidor está en marcha y que la dirección es correcta, o quita DATABASE_URL para usar SQLite.';
    }
    if (code === '28P01' || code === '28000') {
      return 'PostgreSQL rechazó el usuario o la contraseña de DATABASE_URL. Corrígelos en DATABASE_URL.';
    }
    if (code === '3D000') {
      return 'La base de datos indicada en DATABASE_URL no existe en ese servidor PostgreSQL. Créala (createdb) o corrige el nombre.';
    }
    // Catches whatever code is left, even none, and shows only that code: the driver's own message
    // is left out.
    return `PostgreSQL (DATABASE_URL) falló al arrancar (código ${code || 'desconocido'}). Revisa DATABASE_URL y el registro de PostgreSQL.`;
  }

  const sqliteOpen = code === 'SQLITE_CANTOPEN' || /unable to open database file/i.test(message);
  if (sqliteOpen || ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST'].includes(code)) {
    return `No se pudo abrir la base de datos en la carpeta de datos ${ctx.dataDir}: no existe, no es una carpeta o no se puede escribir en ella. Da permiso de escritura a esa carpeta o elige otra con QUORILA_DATA_DIR (p. ej. QUORILA_DATA_DIR=~/quorila-datos npm start).`;
  }
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
    return `No queda espacio en el disco de la carpeta de datos ${ctx.dataDir}. Libera espacio o elige otra carpeta con QUORILA_DATA_DIR.`;
  }
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    return `El archivo de base de datos en ${ctx.dataDir} está dañado o no es una base de datos. Restaura una copia o elige otra carpeta con QUORILA_DATA_DIR.`;
  }
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return `Otra instancia tiene bloqueada la base de datos de ${ctx.dataDir}. Deténla o usa otra carpeta con QUORILA_DATA_DIR.`;
  }
  return `Error inesperado (${code || 'sin código'}): ${message}`;
}
