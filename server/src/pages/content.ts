/*
 * Builds the HTML of the server's Spanish pages: legal texts, help, an article, the invitation
 * landing page and the pages that emailed links open. Each function turns its arguments into a
 * title and a body and hands them to `page`, keeping no state and reading nothing else. Values
 * that come from outside go through `escapeHtml` before they enter the body, since the body is a
 * plain string of markup. A token is tested here only for being present; whether it still works is
 * for the code that receives the posted form.
 */
import { escapeHtml, page } from './layout.js';

/**
 * Fixed text with no input. The support link is a literal address, so it has to change together
 * with the route of the help page.
 */
export function termsPage(): string {
  return page({
    title: 'Términos y Condiciones',
    body: `<p class="lead">Al crear una cuenta y usar Kalun aceptas estas condiciones. Léelas con calma.</p>
<h2>El servicio</h2>
<p>Kalun ofrece meditaciones guiadas, sonidos para dormir, un temporizador para meditar sin guía y un diario de emociones. El contenido es orientativo y no sustituye la atención de un profesional de la salud.</p>
<h2>Tu cuenta</h2>
<p>Eres responsable de mantener tu contraseña en secreto y de la actividad de tu cuenta. Puedes cambiar tus datos, exportarlos o eliminar la cuenta en cualquier momento desde «Datos de Usuario».</p>
<h2>Uso adecuado</h2>
<p>El contenido es para uso personal. No está permitido copiarlo, redistribuirlo ni usar el servicio de forma que perjudique a otras personas o al propio servicio.</p>
<h2>Cambios</h2>
<p>Podemos actualizar estas condiciones. Si el cambio es importante, te avisaremos en la app antes de que entre en vigor.</p>
<h2>Contacto</h2>
<p>Para cualquier duda visita el <a href="/ayuda">Centro de Soporte</a>.</p>`,
  });
}

/**
 * The text describes how the service treats personal data: what is stored, what deletion removes,
 * and that recovery and export links expire and work once. A change to any of those behaviours
 * needs a matching change of wording here, as nothing ties the two together.
 */
export function privacyPage(): string {
  return page({
    title: 'Política de Privacidad',
    body: `<p class="lead">Tu práctica es personal. Aquí explicamos qué datos guardamos y para qué.</p>
<h2>Qué guardamos</h2>
<ul>
<li>Tu nombre, tu correo electrónico y tu contraseña (solo como huella cifrada, nunca en claro).</li>
<li>Tu zona horaria, para contar bien los días seguidos de meditación.</li>
<li>Tus sesiones, metas, recordatorios y las entradas de tu diario de emociones.</li>
<li>Tus preferencias de notificaciones y el registro de tu dispositivo para enviarte avisos.</li>
</ul>
<h2>Para qué</h2>
<p>Usamos estos datos para ofrecerte el servicio: tus estadísticas, tu progreso y tus recordatorios. Solo te enviamos comunicaciones comerciales si lo aceptas.</p>
<h2>Tus derechos</h2>
<p>Desde la app puedes descargar una copia de todos tus datos, corregirlos o eliminar tu cuenta; al eliminarla borramos todo lo que guardamos sobre ti.</p>
<h2>Seguridad</h2>
<p>Las conexiones van cifradas y los enlaces de recuperación de contraseña y de exportación caducan y solo sirven una vez.</p>`,
  });
}

/**
 * The promise of one tree for each side is repeated on the invitation landing page, so the two
 * texts have to be changed together.
 */
export function referralTermsPage(): string {
  return page({
    title: 'Términos del programa Planta un árbol',
    body: `<p class="lead">Por cada amiga o amigo que se registre en Kalun con tu invitación, plantamos un árbol en nombre de ambos.</p>
<h2>Cómo funciona</h2>
<ol class="steps">
<li>Comparte tu invitación desde «Plantar un árbol» en la app.</li>
<li>Tu amigo o amiga crea su cuenta desde el enlace de la invitación.</li>
<li>Plantamos un árbol en tu nombre y otro en el suyo; lo verás en tu perfil.</li>
</ol>
<h2>Condiciones</h2>
<ul>
<li>Cuenta una sola vez cada cuenta nueva; no cuentan las cuentas que ya existían.</li>
<li>Las cifras de CO2 absorbido son estimaciones por árbol.</li>
<li>Podemos terminar el programa en cualquier momento; los árboles ya plantados se mantienen.</li>
</ul>`,
  });
}

/**
 * The findings are worded as associations and moderate effects, and the page ends by saying that
 * it replaces no medical advice, as the terms do too. New entries should keep to that tone.
 */
export function referencesPage(): string {
  return page({
    title: 'Referencias científicas',
    body: `<p class="lead">La meditación de atención plena se estudia desde hace décadas. Estas son algunas líneas de investigación en las que se inspira Kalun.</p>
<h2>Estrés y ansiedad</h2>
<p>Los programas de reducción del estrés basados en la atención plena (MBSR) muestran en ensayos controlados una disminución moderada del estrés percibido y de la ansiedad.</p>
<h2>Sueño</h2>
<p>Las prácticas de atención plena antes de dormir se asocian con una mejor calidad del sueño en personas con dificultades leves para dormir.</p>
<h2>Atención y concentración</h2>
<p>La práctica regular, aunque sea breve, se relaciona con mejoras en la atención sostenida y en la regulación emocional.</p>
<h2>Constancia</h2>
<p>Los beneficios aparecen con la práctica continuada: por eso Kalun te muestra tus días seguidos y te ayuda con recordatorios.</p>
<p>Esta página es informativa y no sustituye el consejo médico.</p>`,
  });
}

/** Where the home screen's blog banner leads. */
export const MINDFULNESS_ARTICLE_PATH = '/blog/que-es-el-mindfulness';

/**
 * The closing card links to the scientific references by a literal address rather than a shared
 * constant, so moving that page means editing this text as well.
 */
export function mindfulnessArticlePage(): string {
  return page({
    title: '¿Qué es el mindfulness?',
    body: `<p class="lead">Mindfulness, o atención plena, es la capacidad de darte cuenta de lo que ocurre mientras ocurre: lo que sientes, lo que piensas y lo que te rodea, sin juzgarlo y sin querer cambiarlo de inmediato.</p>
<h2>Una habilidad que se entrena</h2>
<p>Todos tenemos momentos de atención plena: el primer sorbo de café por la mañana, una conversación en la que escuchas de verdad. La meditación sirve para que esos momentos dejen de ser casualidad. Igual que un músculo, la atención se fortalece con la práctica, y no hace falta mucho tiempo: unos minutos al día son un buen comienzo.</p>
<h2>Qué no es</h2>
<ul>
<li>No es dejar la mente en blanco. Los pensamientos seguirán llegando; la práctica consiste en notarlos y volver, con amabilidad, a la respiración.</li>
<li>No es una técnica para huir de lo difícil, sino una forma de mirarlo con más calma.</li>
<li>No exige un lugar especial ni una postura perfecta: basta con estar sentado cómodamente.</li>
</ul>
<h2>Cómo empezar hoy</h2>
<ol class="steps">
<li>Busca un momento del día en el que nadie te interrumpa durante cinco minutos.</li>
<li>Siéntate con la espalda recta pero sin tensión y deja que los ojos se cierren o descansen en un punto.</li>
<li>Lleva la atención a la respiración: cómo entra el aire, cómo sale. Cuando la mente se vaya, y se irá, obsérvalo y vuelve.</li>
</ol>
<p>Si quieres que alguien te acompañe, el programa «Aprende a meditar en 7 días» de Kalun te guía paso a paso, un día cada vez.</p>
<div class="card"><p>¿Te interesa la investigación que hay detrás? Visita nuestras <a href="/referencias-cientificas">Referencias científicas</a>.</p></div>`,
  });
}

/**
 * Questions and answers are kept as pairs of plain text and become markup only at the end. Because
 * both halves are escaped there, a tag or link typed into an answer would show up as literal
 * characters. Figures such as the one hour of the recovery link are part of the wording and do not
 * follow any setting.
 */
export function helpPage(): string {
  const faq: [string, string][] = [
    [
      '¿Cómo cambio la voz o la duración de una meditación?',
      'Con el reproductor en pausa verás los minutos disponibles y, si la sesión la ofrece, la elección de voz. Tu cambio se aplica al pulsar de nuevo el botón de reproducir, y la voz que escuches se recuerda para las siguientes sesiones.',
    ],
    [
      'No recuerdo mi contraseña',
      'En la pantalla de inicio de sesión toca «¿Olvidaste tu contraseña?». Te enviaremos un correo con un enlace para crear una nueva; el enlace caduca en una hora.',
    ],
    [
      '¿Cómo funcionan los días seguidos?',
      'Cuenta los días consecutivos en los que completas al menos una sesión, según la hora de tu zona horaria. Si hoy aún no has meditado, la racha sigue viva hasta medianoche.',
    ],
    [
      'Los recordatorios no aparecen en mi calendario',
      'Comprueba que la app tiene permiso para usar el calendario en los ajustes del teléfono y vuelve a activar el recordatorio desde tu perfil.',
    ],
    [
      '¿Cómo descargo o elimino mis datos?',
      'En Ajustes › Datos de Usuario puedes pedir una copia de tus datos, que te llegará por correo, o eliminar tu cuenta y todo lo que guardamos sobre ti.',
    ],
    [
      'El temporizador no suena',
      'Sube el volumen del teléfono y desactiva el modo silencio. La campana suena al empezar y al terminar; el sonido de naturaleza es opcional.',
    ],
  ];
  // Each pair becomes a `details` element, which the browser opens and closes without a script.
  // The explicit join matters: an array placed straight into a template string would put commas
  // between the entries.
  return page({
    title: 'Centro de Soporte',
    body: `<p class="lead">Preguntas frecuentes y soluciones a problemas comunes.</p>
${faq.map(([q, a]) => `<details><summary>${escapeHtml(q)}</summary><p>${escapeHtml(a)}</p></details>`).join('\n')}
<div class="card"><p>¿No encuentras lo que buscas? Escríbenos desde la pantalla «Soporte» de la app con el botón «Contactar» y te responderemos lo antes posible.</p></div>`,
  });
}

/** The app's sign-up form, which keeps the code from its address and sends it with the sign-up. */
export const APP_SIGN_UP_PATH = '/auth/signup';

/** Referral codes are 8 unambiguous capitals and digits; anything else is shown escaped but not linked. */
const CODE_PATTERN = /^[A-Z0-9]{4,16}$/;

/**
 * Shows the invitation card for a well-formed code, or a card saying that the link is not valid.
 * Only the form of the code is checked, not whether it belongs to anyone, so a well-formed code
 * that nobody owns still gets the sign-up button.
 */
export function referralLandingPage(code: string | undefined): string {
  // A code that was typed or pasted loosely is put right first: ` ab12cd34 ` becomes `AB12CD34`
  // and passes. A missing code becomes the empty string, which fails the pattern.
  const clean = (code ?? '').trim().toUpperCase();
  const valid = CODE_PATTERN.test(clean);
  // In the refusal, the text is cut to 40 characters before it is escaped; the other order could
  // cut an entity such as `&amp;` in half. With an empty code the quoted part is left out
  // altogether, so no empty quotation marks appear.
  const invitation = valid
    ? `<div class="card"><p>Tu código de invitación:</p><p class="code">${escapeHtml(clean)}</p>
<p>Regístrate con él y plantaremos un árbol en tu nombre y otro en el de quien te invitó.</p>
<a class="button" href="${APP_SIGN_UP_PATH}?referral_code=${encodeURIComponent(clean)}">Abrir Kalun y registrarme</a></div>`
    : `<div class="card"><p>Este enlace de invitación no es válido${clean ? ` («${escapeHtml(clean.slice(0, 40))}»)` : ''}. Pide a quien te invitó que te lo envíe de nuevo, o descarga Kalun igualmente.</p>
<a class="button" href="/">Abrir Kalun</a></div>`;
  // The introduction and the terms link are the same for good and bad codes; only the card in
  // between differs.
  return page({
    title: 'Plantemos un árbol juntos 🌱',
    body: `<p class="lead">Te han invitado a Kalun, la app para vivir en calma, fortalecer tu mente y meditar.</p>
${invitation}
<h2>¿Qué es Kalun?</h2>
<p>Meditaciones guiadas en español, sonidos para dormir, un temporizador y un diario de emociones. Por cada persona que se registra con una invitación, plantamos un árbol en nombre de ambas y damos vida a nuestro planeta 🌎.</p>
<p><a href="/referidos/terminos">Ver términos y condiciones</a></p>`,
  });
}

/** Where the reset page leads back to: the app's sign-in screen (the address survives a reload). */
export const APP_SIGN_IN_PATH = '/auth/login';
/**
 * Used where a person needs a new password link: on the reset page opened without a token, and
 * after an address has been restored.
 */
export const APP_RECOVER_PATH = '/auth/recover-password';

/**
 * Gives the form for a new password, or a way to ask for another link when the address carries no
 * token. An expired or used token still gets the form here, because its validity is not looked at;
 * the refusal can only come once the form is sent.
 */
export function resetPasswordPage(token: string | undefined): string {
  // An empty token counts as missing too, as with a link cut off just after `token=`.
  if (!token) {
    return page({
      title: 'Recupera tu contraseña',
      body: `<div class="card"><p>Este enlace no es válido. Abre el enlace completo del correo «Recupera tu contraseña» o pide uno nuevo desde la app.</p></div>
<a class="button" href="${APP_RECOVER_PATH}">Pedir un enlace nuevo</a>
<p class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
    });
  }
  // The form has no `action`, so a plain submit goes to the page's own address, and `post` keeps
  // the password out of that address. `novalidate` turns off the browser's own checks, so
  // `minlength` and `required` do not block sending: length and equality of the two fields have to
  // be checked by the script or the receiver. The sign-in button starts hidden and nothing in this
  // markup reveals it.
  return page({
    title: 'Crea una nueva contraseña',
    scripts: ['reset-password.js'],
    body: `<p class="lead">Elige una contraseña de al menos 8 caracteres.</p>
<form id="reset-form" class="card" method="post" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="repeat">Repite la contraseña</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="8" required>
<button class="button" type="submit">Guardar contraseña</button>
</form>
<p id="reset-message" class="message" role="status" aria-live="polite"></p>
<a id="reset-done" class="button" href="${APP_SIGN_IN_PATH}" hidden>Iniciar sesión en Kalun</a>
<p id="reset-back" class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
  });
}

/**
 * Text for whoever runs the server rather than for its users: it names the build command. The
 * function does not look for the build itself; its caller decides when the page applies.
 */
export function appNotBuiltPage(): string {
  return page({
    title: 'La app aún no está compilada',
    body: `<div class="card"><p>El servidor está funcionando, pero no encuentra la aplicación web compilada.</p>
<p>Compílala desde la raíz del proyecto con <code>npm run build</code> y vuelve a cargar esta página.</p></div>`,
  });
}

/** A form that posts a link's token back to the page's own address: the post is what spends it. */
function tokenForm(action: string, token: string, button: string): string {
  // The token travels in a hidden field, so it is sent in the body of the post, and the form needs
  // no script. All three arguments are escaped, as two land inside quoted attributes and one in
  // the button's text.
  return `<form class="card" method="post" action="${escapeHtml(action)}">
<button class="button" type="submit">${escapeHtml(button)}</button>
<input type="hidden" name="token" value="${escapeHtml(token)}">
</form>`;
}

/**
 * Serves as the form's target as well, so the server has to accept a post at this address besides
 * showing the page.
 */
export const EXPORT_PAGE_PATH = '/descargar-datos';

/**
 * Shows a download button rather than the data, so opening the link, or reloading the page, does
 * not use up the single download. Without a token it shows a refusal whose wording covers invalid,
 * used and expired links alike, so that one page suits each of those cases.
 */
export function exportDownloadPage(token: string | undefined): string {
  if (!token) {
    return page({
      title: 'Descarga tus datos',
      body: `<div class="card"><p>Este enlace de descarga no es válido, ya se usó o ha caducado. Puedes pedir una copia nueva desde la app, en Ajustes › Datos de Usuario › Exportar Datos.</p></div>
<p class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
    });
  }
  return page({
    title: 'Descarga tus datos',
    body: `<p class="lead">Aquí tienes una copia de todos los datos que Kalun guarda sobre tu cuenta, en un archivo JSON que puedes abrir con cualquier editor de texto.</p>
${tokenForm(EXPORT_PAGE_PATH, token, 'Descargar mis datos')}
<p>El enlace sirve para una sola descarga: guarda el archivo en un lugar seguro.</p>
<p class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
  });
}

/**
 * Like the export address, both the page's place and the target of its form.
 */
export const RESTORE_EMAIL_PAGE_PATH = '/restaurar-correo';

/**
 * What the restore page has to say, with just the data that each case prints. Only `open` carries
 * a token, because it alone shows a form; `taken` and `invalid` carry no address, so their pages
 * cannot reveal one.
 */
export type RestorePageState =
  | { kind: 'open'; token: string; oldEmail: string }
  | { kind: 'restored'; oldEmail: string; mailed: boolean }
  | { kind: 'taken' }
  | { kind: 'invalid' };

/**
 * Renders the outcome that the caller has already worked out; nothing is restored or mailed here.
 * The usual path is `open` when the link is followed, then one of the other states as the answer
 * to the posted form.
 */
export function restoreEmailPage(state: RestorePageState): string {
  // There is no default on purpose of the types: each kind returns, so under strict null checks a
  // new kind without a case is a compile error instead of an undefined page.
  switch (state.kind) {
    // The old address is shown so the person can see what the button will bring back. It is
    // escaped like any other stored text, since an address may contain characters such as `&`.
    case 'open':
      return page({
        title: 'Recupera tu correo',
        body: `<p class="lead">El correo electrónico de tu cuenta de Kalun ha cambiado. Si no fuiste tú, recupera tu dirección: la cuenta volverá a usar <strong>${escapeHtml(state.oldEmail)}</strong> y se cerrarán todas las sesiones abiertas.</p>
${tokenForm(RESTORE_EMAIL_PAGE_PATH, state.token, 'Recuperar mi correo')}
<p class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
      });
    // The old password no longer works, so the page must always offer a way to a new one. `mailed`
    // picks the sentence: true says that a link was sent to the restored address, false explains
    // how to ask for one. The button for requesting a link stays in both cases, which also helps
    // when the mail does not arrive.
    case 'restored':
      return page({
        title: 'Correo recuperado',
        body: `<div class="card"><p>Tu cuenta vuelve a usar <strong>${escapeHtml(state.oldEmail)}</strong>, hemos cerrado todas las sesiones abiertas y la contraseña anterior ya no sirve: así nadie más podrá usarla.</p>
<p>${
          state.mailed
            ? `Te hemos enviado a <strong>${escapeHtml(state.oldEmail)}</strong> un enlace para elegir una contraseña nueva.`
            : 'Para volver a entrar, pide una contraseña nueva con «¿Olvidaste tu contraseña?» en la app.'
        }</p></div>
<a class="button" href="${APP_RECOVER_PATH}">Pedir una contraseña nueva</a>
<p class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
      });
    // Another account now uses the address, so trying the link again would not help; the page
    // leads to support instead of offering a button.
    case 'taken':
      return page({
        title: 'Recupera tu correo',
        body: `<div class="card"><p>Esa dirección ya la usa otra cuenta de Kalun, así que no podemos devolvérsela a la tuya. Escríbenos desde el <a href="/ayuda">Centro de Soporte</a> y te ayudaremos.</p></div>
<p class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
      });
    case 'invalid':
      return page({
        title: 'Recupera tu correo',
        body: `<div class="card"><p>Este enlace no es válido, ya se usó o ha caducado.</p></div>
<p class="back"><a href="${APP_SIGN_IN_PATH}">Volver a Kalun</a></p>`,
      });
  }
}
