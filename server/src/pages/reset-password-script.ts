/**
 * The reset page's behaviour, served as /static/reset-password.js (the content
 * security policy allows scripts only from this server). It posts the new
 * password with the token from the link and shows the server's answer.
 */
export const RESET_PASSWORD_JS = `'use strict';
(function () {
  var form = document.getElementById('reset-form');
  if (!form) return;
  var message = document.getElementById('reset-message');
  var button = form.querySelector('button');
  function show(text, kind) {
    message.textContent = text;
    message.className = 'message ' + kind;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.elements.password.value;
    var repeat = form.elements.repeat.value;
    if (password.length < 8) return show('La contraseña debe tener al menos 8 caracteres.', 'error');
    if (password !== repeat) return show('Las contraseñas no coinciden.', 'error');
    button.disabled = true;
    show('Guardando…', '');
    fetch('/api/v2/auth/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ token: form.elements.token.value, password: password }),
    })
      .then(function (res) {
        return res.json().then(
          function (body) { return { ok: res.ok, body: body }; },
          function () { return { ok: false, body: {} }; }
        );
      })
      .then(function (result) {
        if (result.ok) {
          form.hidden = true;
          show('Tu contraseña se ha cambiado. Ya puedes iniciar sesión en la app con tu nueva contraseña.', 'ok');
          // The way back becomes the page's one button.
          document.getElementById('reset-done').hidden = false;
          document.getElementById('reset-back').hidden = true;
        } else {
          button.disabled = false;
          show((result.body && result.body.detail) || 'No pudimos cambiar tu contraseña. Inténtalo de nuevo.', 'error');
        }
      })
      .catch(function () {
        button.disabled = false;
        show('No hay conexión. Revisa tu red e inténtalo de nuevo.', 'error');
      });
  });
})();
`;
