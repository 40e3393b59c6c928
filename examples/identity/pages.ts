/** The demo provider's own screens: the account form and the consent question. */

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f3f4f6; display: flex; justify-content: center; padding-top: 10vh; margin: 0; }
  main { background: #fff; border-radius: 12px; padding: 2rem; width: min(22rem, 90vw); box-shadow: 0 2px 12px #0002; }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label, input, button { display: block; width: 100%; box-sizing: border-box; font-size: 1rem; }
  input { padding: .5rem; margin: .3rem 0 1rem; }
  button { padding: .6rem; margin-top: .5rem; border-radius: 6px; border: 1px solid #888; background: #fff; }
  button.primary { background: #1d4ed8; color: #fff; border-color: #1d4ed8; }
  .note { color: #555; font-size: .85rem; }
  .error { color: #b91c1c; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export function accountPage(uid: string, clientName: string, email: string, error: string | undefined): string {
  return layout(
    'Sign in – Demo identity',
    `<h1>Sign in to continue to ${escape(clientName)}</h1>
<form method="post" action="/interaction/${escape(uid)}/login" autocomplete="off">
  <label for="email">E-mail address</label>
  <input id="email" name="email" type="email" value="${escape(email)}" required autofocus>
  ${error === undefined ? '' : `<p class="error">${escape(error)}</p>`}
  <button id="sign-in" class="primary" type="submit">Sign in</button>
</form>
<form method="post" action="/interaction/${escape(uid)}/abort"><button id="cancel" type="submit">Cancel</button></form>
<p class="note">A local demo provider: it knows a few demo accounts and asks for no password.</p>`,
  );
}

export function consentPage(uid: string, clientName: string, email: string, scopes: readonly string[]): string {
  return layout(
    'Allow access – Demo identity',
    `<h1>${escape(clientName)} would like to know</h1>
<p>Signed in as <strong>${escape(email)}</strong>. Share: ${scopes.map(escape).join(', ')}.</p>
<form method="post" action="/interaction/${escape(uid)}/confirm"><button id="allow" class="primary" type="submit">Allow</button></form>
<form method="post" action="/interaction/${escape(uid)}/abort"><button id="cancel" type="submit">Cancel</button></form>`,
  );
}
