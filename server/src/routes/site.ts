/*
 * Serves what can be reached without a session: the app's version details, two legal pages and the
 * Android package. The pages are built once, when the module loads, and sent as they are. Whether
 * a package exists is read from the data directory on each request, so both the version reply and
 * the download follow the file as it appears or goes, with no restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { publicUrl } from '../config.js';
import type { ServerContext } from '../http/context.js';
import { route } from '../http/route.js';
import { getAppVersion } from '@kinharbor/wire';

/**
 * Wraps a title and a body in the shared HTML frame. Both are inserted as they come, without
 * escaping, and the title appears twice, in the head and as the heading. Callers therefore pass
 * fixed markup written here; text from users or requests would need escaping first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · KinHarbor</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.55;color:#1d2b27}h1{color:#1E6F5C}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * The text promises things other code has to keep, such as the 15 minutes of a recovery code and
 * who may see family data, so a change of those rules needs a change here.
 */
const PRIVACY = page(
  'Política de Privacidad',
  `<p>KinHarbor guarda los datos de cuidado que tu familia anota (medicinas, tomas, signos vitales, bitácora, citas,
documentos, gastos y guardias) en el servidor que tu familia usa. Solo las personas que pertenecen a la familia
pueden verlos, según el rol que les dio un administrador.</p>
<p>No vendemos ni compartimos tus datos. Las contraseñas se guardan cifradas y nunca en texto claro. Los códigos de
recuperación duran 15 minutos y solo los ven los administradores de tu familia y quien opera el servidor.</p>
<p>Puedes eliminar tu cuenta en cualquier momento desde Familia → Ajustes → "Eliminar mi cuenta". Los registros de
cuidado que anotaste se quedan en la familia con tu nombre, porque forman parte de la historia del paciente.</p>`,
);

const TERMS = page(
  'Términos de Uso',
  `<p>KinHarbor es un asistente organizativo para cuidadores familiares. No diagnostica ni sustituye la valoración de
un médico. Ante cualquier urgencia llama a los servicios de emergencia.</p>
<p>Cada familia es responsable de la exactitud de lo que anota y de a quién invita. Los administradores pueden cambiar
roles y quitar el acceso de cualquier miembro.</p>
<p>Las sugerencias del asistente son informativas: confirma siempre medicinas, dosis y horarios con el récipe y con
el médico tratante.</p>`,
);

/**
 * Sent as the body of the 404 when no package is in place, so a person who follows the link in a
 * browser reads an explanation in place of a bare error.
 */
const NO_APK = page(
  'Descarga no disponible',
  `<p>Todavía no hay un paquete de Android publicado en este servidor.</p>
<p>Mientras tanto puedes usar KinHarbor desde el navegador de tu teléfono e instalarla con "Añadir a pantalla de
inicio".</p>`,
);

/** A package is published by placing it at <data dir>/releases/kinharbor.apk. */
function apkFile(ctx: ServerContext): string {
  // Shared by the version reply and the download, so the availability the app is told about and
  // the file actually sent cannot point to different places.
  return path.join(ctx.config.dataDir, 'releases', 'kinharbor.apk');
}

export function registerSiteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { release } = ctx.config;

  // The app learns here the address to put in invitations, and whether a package link would work.
  route(app, getAppVersion, async () => {
    // Node gives an object for a TCP listener, a string for a pipe or socket path, and null when
    // not listening. Only the object holds the real port, which differs from the configured one
    // when that is 0; the other cases fall back to the configuration.
    const address = app.server.address();
    const base = publicUrl(ctx.config, address && typeof address === 'object' ? address.port : ctx.config.port);
    // Release notes are left out altogether when empty, not sent as an empty field. The package
    // URL is sent even when no file is there, so a client has to look at apk_available before
    // offering it.
    return {
      ok: true as const,
      version_code: release.versionCode,
      version_name: release.versionName,
      ...(release.releaseNotes ? { release_notes: release.releaseNotes } : {}),
      public_url: base,
      apk_url: `${base}/download/kinharbor.apk`,
      apk_available: fs.existsSync(apkFile(ctx)),
    };
  }, { checkReply: true });

  app.get('/privacidad', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY));
  app.get('/terminos', async (_req, reply) => reply.type('text/html; charset=utf-8').send(TERMS));

  app.get('/download/kinharbor.apk', async (_req, reply) => {
    const file = apkFile(ctx);
    // Checked before the stream is opened, because a missing file would otherwise show up only as
    // a stream error once the reply was under way.
    if (!fs.existsSync(file)) return reply.code(404).type('text/html; charset=utf-8').send(NO_APK);
    // The file is streamed from disk, so a large package is not held in memory for each download.
    // The header makes browsers save it under a fixed name.
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="kinharbor.apk"')
      .send(fs.createReadStream(file));
  });
}
