// The "Device services" panel: one row per bridge command, each with its arguments, a button
// (data-command="<name>", id "run-<name>") and an output (id "result-<name>").
import { bridge } from '/bridge.js';
import { h, report } from './dom.js';

/** A 16×16 striped PNG, for saving a data: URI to the gallery. */
const pngDataUri =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAVUlEQVR4nJXSwQkAIAxD0YzjEO5PJ3ENRSiIEtsGevzv1MB6ozeH0YNUW28EBDUBcf2CtL5ApT6gWDuo1xtI9RcE3yQg/v0L0qVAqi9QXCGk2oG08AW+vuyQfy4b0gAAAABJRU5ErkJggg==';

/**
 * @typedef {{ name: string, label: string, type: 'text' | 'number' | 'checkbox', value: string | boolean }} Field
 * @typedef {Record<string, string | boolean>} Values
 * @typedef {{ variant?: string, label: string, run(values: Values): Promise<unknown> }} Action
 * @typedef {{ command: string, fields?: Field[], actions: Action[] }} Row
 */

/**
 * The rows of the panel; `upstream` is the shop's origin as "app-info" reports it (empty outside the app).
 * @param {string} upstream
 * @returns {Row[]}
 */
function rows(upstream) {
  const text = (/** @type {unknown} */ value) => String(value);
  return [
    { command: 'localhost', actions: [{ label: 'Local address', run: () => bridge.localhost() }] },
    { command: 'app-info', actions: [{ label: 'App info', run: () => bridge.appInfo() }] },
    {
      command: 'orientation',
      fields: [
        { name: 'landscape', label: 'landscape', type: 'checkbox', value: false },
        { name: 'player', label: 'player', type: 'checkbox', value: false },
      ],
      actions: [
        {
          label: 'Set orientation',
          run: (v) => bridge.orientation({ landscape: v.landscape === true, player: v.player === true }),
        },
      ],
    },
    {
      command: 'gallery',
      actions: [
        { variant: 'png', label: 'Save a PNG', run: () => bridge.gallery(pngDataUri) },
        { variant: 'upload', label: 'Save picture 1', run: () => bridge.gallery('/upload/products/1.svg') },
      ],
    },
    {
      command: 'image',
      fields: [{ name: 'camera', label: 'camera', type: 'checkbox', value: false }],
      actions: [{ label: 'Pick a picture', run: (v) => bridge.image({ camera: v.camera === true }) }],
    },
    {
      command: 'clipboard',
      fields: [{ name: 'text', label: 'text', type: 'text', value: 'Hello from the Orvessa shop' }],
      actions: [{ label: 'Copy', run: (v) => bridge.clipboard(text(v.text)) }],
    },
    { command: 'google-sign-in', actions: [{ label: 'Sign in with Google', run: () => bridge.googleSignIn() }] },
    { command: 'apple-sign-in', actions: [{ label: 'Sign in with Apple', run: () => bridge.appleSignIn() }] },
    {
      command: 'x-sign-in',
      fields: [{ name: 'url', label: 'url', type: 'text', value: `${upstream}/x/authorize?state=orvessa-demo` }],
      actions: [{ label: 'Sign in with X', run: (v) => bridge.xSignIn(text(v.url)) }],
    },
    {
      command: 'deposit',
      fields: [{ name: 'amount', label: 'amount', type: 'number', value: '100' }],
      // Sent as typed, so a fraction reaches the app and shows its error.
      actions: [{ label: 'Deposit', run: (v) => bridge.deposit(Number(v.amount)) }],
    },
    {
      command: 'upgrade',
      fields: [{ name: 'url', label: 'url', type: 'text', value: '/order/42' }],
      actions: [{ label: 'Upgrade', run: (v) => bridge.upgrade(text(v.url)) }],
    },
    {
      command: 'launch',
      fields: [{ name: 'url', label: 'url', type: 'text', value: `${upstream}/goods/12` }],
      actions: [{ label: 'Open', run: (v) => bridge.launch(text(v.url)) }],
    },
    {
      command: 'host',
      fields: [{ name: 'host', label: 'origin', type: 'text', value: upstream }],
      actions: [{ label: 'Switch shop', run: (v) => bridge.host(text(v.host)) }],
    },
  ];
}

/** How an answer is shown: "done" for commands without one, else its JSON form (a string in quotes). */
const describe = (/** @type {unknown} */ answer) => (answer === undefined ? 'done' : JSON.stringify(answer));

/**
 * Builds the panel into `container` and logs every answer into `answers`.
 * @param {HTMLElement} container
 * @param {HTMLElement} answers
 * @param {string} upstream
 */
export function setupServices(container, answers, upstream) {
  for (const row of rows(upstream)) {
    const output = h('output', { id: `result-${row.command}`, 'data-state': 'idle' });
    /** @type {Map<string, HTMLInputElement>} */
    const inputs = new Map();
    for (const field of row.fields ?? []) {
      const input = /** @type {HTMLInputElement} */ (
        h('input', { id: `arg-${row.command}-${field.name}`, type: field.type, name: field.name, step: field.type === 'number' ? 'any' : null })
      );
      if (typeof field.value === 'boolean') input.checked = field.value;
      else input.value = field.value;
      inputs.set(field.name, input);
    }
    const values = () =>
      Object.fromEntries([...inputs].map(([name, input]) => [name, input.type === 'checkbox' ? input.checked : input.value]));
    const buttons = row.actions.map((action) => {
      const button = h(
        'button',
        {
          type: 'button',
          id: action.variant ? `run-${row.command}-${action.variant}` : `run-${row.command}`,
          'data-command': row.command,
          'data-variant': action.variant,
        },
        action.label,
      );
      button.addEventListener('click', () => report(output, async () => describe(await action.run(values()))));
      return button;
    });
    const fields = (row.fields ?? []).map((field) => {
      const input = /** @type {HTMLInputElement} */ (inputs.get(field.name));
      return field.type === 'checkbox' ? h('label', {}, input, ` ${field.label}`) : input;
    });
    container.append(
      h('div', { class: 'row', 'data-row': row.command }, h('span', { class: 'label' }, row.command), ...fields, ...buttons, output),
    );
  }

  bridge.onAnswer((name, data) => {
    answers.append(h('li', { 'data-name': name }, `${name}: ${JSON.stringify(data)}`));
  });
}
