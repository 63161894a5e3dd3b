/*
 * Builds complete HTML pages as strings while the module loads and serves two of them. Each page
 * goes through one shared template, so layout and styles are changed in a single place. The routes
 * read nothing from the request or the store: they send the same finished string each time, so a
 * change of wording shows only after a restart. The page about the absent web build is only
 * exported, as no route here sends it.
 */
import type { FastifyInstance } from 'fastify';

import { PAGE_PATHS } from '../../protocol';

/**
 * Both arguments go into the markup unescaped, so they must be fixed text from the code, never
 * request data. The title is used twice, in the browser tab and as the heading; the body must be
 * ready HTML.
 */
function page(title: string, body: string): string {
  // The styles are inline, so a page needs no second request for a stylesheet.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Verbix</title>
<style>
  body { font: 16px/1.55 system-ui, sans-serif; color: #222; max-width: 42rem; margin: 2rem auto; padding: 0 1.25rem; }
  h1 { font-size: 1.6rem; margin-bottom: .25rem; }
  h2 { font-size: 1.1rem; margin-top: 1.75rem; }
  .meta { color: #666; font-size: .9rem; }
  code { background: #f3f3f3; padding: 0 .25rem; border-radius: 3px; }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="meta">Verbix development service</p>
${body}
</body>
</html>
`;
}

/**
 * The links use the same PAGE_PATHS constants that the routes are registered with, so a changed
 * path moves both together.
 */
export const TERMS_HTML = page(
  'Terms of use',
  `<p>This Verbix service is a development and demonstration service. It is run by whoever
started it, usually on their own computer, to try the Verbix app and to test it.</p>
<h2>What it offers</h2>
<p>The service answers chat messages with the model it is set up with. By default that is the
built-in demo model, which runs offline and answers from templates: its replies are examples,
not advice. When the service is connected to another model server, that server's own terms
apply to what it writes.</p>
<h2>Your part</h2>
<p>Do not rely on replies for medical, legal, financial or safety decisions, and do not send
anything you are not allowed to share. The service is offered as it is, without any guarantee
that it is available, correct or keeps your conversations.</p>
<h2>Changes</h2>
<p>Whoever runs the service may reset or delete its data at any time.</p>
<p><a href="${PAGE_PATHS.privacy}">Privacy</a> · <a href="${PAGE_PATHS.app}">Open Verbix</a></p>`,
);

/**
 * The hour given for unsent pictures is plain text, not taken from limits.unsentPictureMs, which
 * the picture sweep goes by; change the two together.
 */
export const PRIVACY_HTML = page(
  'Privacy',
  `<p>This page says what the Verbix development service keeps and why.</p>
<h2>What is stored</h2>
<ul>
<li>Your device's id, sent by the app when it registers, so that your conversations stay
yours: a device sees and deletes only its own conversations.</li>
<li>Your conversations: the messages you send and the replies, with the time they were made and
the model that answered.</li>
<li>The pictures you send in a message: they are kept with their conversation and deleted with
it. A picture attached but never sent is removed after an hour.</li>
</ul>
<p>Everything is kept in one database file on the computer that runs the service. It is not
sold, shared or used for advertising. Request logs hold the method, the path and the status of
each request, not the contents of your messages.</p>
<h2>Where your messages go</h2>
<p>With the built-in demo model, which runs offline, your messages never leave the computer
that runs the service. If the service is connected to another model server, your
conversation, its pictures included, is sent to that server to get a reply.</p>
<h2>Deleting</h2>
<p>Delete a conversation from the app's history screen, and it is removed from the database
with all its messages and pictures. Whoever runs the service can delete the whole database file.</p>
<p><a href="${PAGE_PATHS.terms}">Terms of use</a> · <a href="${PAGE_PATHS.app}">Open Verbix</a></p>`,
);

/**
 * Only a string: whoever sends it has to set the status and the HTML content type.
 */
export const BUILD_MISSING_HTML = page(
  'The app is not built yet',
  `<p>The service is running, but there is no web build of the app to serve.</p>
<p>Run <code>npm run build:web</code> in the project, then reload this page
(<code>npm start</code> builds it for you).</p>`,
);

/**
 * Without an explicit type Fastify sends a string as text/plain, and the browser would show the
 * markup.
 */
const HTML = 'text/html; charset=utf-8';

/** The terms and privacy pages that the app links to. */
export async function legalRoutes(app: FastifyInstance): Promise<void> {
  // No device check here, so the terms can be read before registering.
  app.get(PAGE_PATHS.terms, (_request, reply) => reply.type(HTML).send(TERMS_HTML));
  app.get(PAGE_PATHS.privacy, (_request, reply) => reply.type(HTML).send(PRIVACY_HTML));
}
