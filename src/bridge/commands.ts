import { StateError } from '../errors.js';
import { versionJson, type AppIdentity } from '../identity/identity.js';
import type { EdgeInsets } from '../platform/shell.js';
import { Platform } from '../ports.js';
import { Localhost } from '../server/localhost.js';
import { Apple } from '../services/apple.js';
import { Firebase } from '../services/firebase.js';
import { Gallery } from '../services/gallery.js';
import { Pay } from '../services/pay.js';
import { returnTarget, Twitter } from '../services/twitter.js';
import { Uri } from '../services/uri.js';
import { settings } from '../settings.js';
import { Context } from '../storage/context.js';
import { Channel } from './channel.js';
import type { Arguments } from './message.js';

/** The bridge commands, in the order in which a name is compared. */
export const COMMAND_NAMES = [
  'localhost',
  'app-info',
  'orientation',
  'gallery',
  'image',
  'clipboard',
  'google-sign-in',
  'apple-sign-in',
  'x-sign-in',
  'deposit',
  'upgrade',
  'launch',
  'host',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

/** Runs one command; completes when the steps the command waits for are done. */
export type Command = (args: Arguments) => Promise<void>;

/** Starts a step that nobody waits for; its failure, thrown or rejected, reaches no one. */
function start(step: () => Promise<unknown>): void {
  try {
    step().catch(() => undefined);
  } catch {
    // a step that fails before it is under way is dropped the same way
  }
}

/** A text as one script string literal. For a local URL, a compact token, null or "" it adds only the quotes. */
export function quoted(text: string): string {
  return JSON.stringify(text);
}

/** A real as the shortest decimal that reads back as the same double; a whole value keeps ".0". */
export function real(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`A safe-area inset is not a finite number: ${value}`);
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function safeArea(): EdgeInsets {
  const context = Context.globalKey.currentContext;
  if (context === undefined) throw new StateError('The safe-area insets cannot be read: no screen is shown');
  return context.padding;
}

function answer(name: CommandName, data: string): void {
  start(() => Channel.callback(name, data));
}

function open(url: string): void {
  const uri = Uri.parse(url);
  start(() => Platform.current.launcher.launch(uri.toString()));
}

/** A sign-in's token as its answer: the token in quotes, or the quoted text null when there is none. */
function tokenAnswer(token: string | undefined): string {
  return quoted(token ?? 'null');
}

/** The bridge commands of one app, and the way back into the app from an X sign-in. */
export interface Commands {
  /** The command of that exact name, compared in table order; undefined when none matches. */
  find(name: string): Command | undefined;
  /**
   * Loads the page of the upstream origin, as it is at this moment, that an X sign-in's return address stands
   * for, without waiting for the view. The "x-sign-in" command and the deep links of the X app both come back
   * this way. An address that is not the app's own, or would not land on the upstream origin itself, throws a
   * `RefusedAddressError` and nothing is loaded. When there is no view yet, or it refuses the load, no one hears
   * of it. It needs no `this`, so it can be handed on as it is.
   */
  readonly loadReturnAddress: (address: Uri) => void;
}

export interface CommandsOptions {
  /** Who the app is: "app-info" reports its version and publisher, and the X sign-in returns by its scheme. */
  readonly identity: AppIdentity;
}

/** The command table of the app that `identity` names. */
export function createCommands({ identity }: CommandsOptions): Commands {
  const loadReturnAddress = (address: Uri): void => {
    const target = returnTarget(address, Localhost.host, identity);
    start(() => Channel.request(target));
  };

  const commands = {
    localhost: async () => {
      if (!Localhost.ready) return;
      answer('localhost', quoted(Localhost.root));
    },

    'app-info': async () => {
      const padding = safeArea();
      const { version, publisher } = identity;
      const data =
        `{"platform":${JSON.stringify(settings.platformName)},"version":${versionJson(version)},` +
        `"publisher":${JSON.stringify(publisher)},"host":${JSON.stringify(Localhost.host)},` +
        `"padding":{"top":${real(padding.top)},"bottom":${real(padding.bottom)},` +
        `"left":${real(padding.left)},"right":${real(padding.right)}}}`;
      answer('app-info', data);
    },

    orientation: async (args) => {
      const { systemUi } = Platform.current;
      const landscape = args.bool('landscape', false);
      start(() => systemUi.setPreferredOrientations([landscape ? 'landscapeLeft' : 'portraitUp']));
      const player = args.bool('player', false);
      start(() => systemUi.setSystemUiMode(player ? 'immersiveSticky' : 'edgeToEdge'));
    },

    gallery: async (args) => {
      await Gallery.put(args.string('uri'));
    },

    image: async (args) => {
      args.bool('camera', false); // checked, not passed on: nothing is taken with the camera
      answer('image', quoted(await Gallery.image()));
    },

    clipboard: async (args) => {
      const text = args.string('text');
      start(() => Platform.current.systemUi.setClipboardText(text));
    },

    'google-sign-in': async () => {
      answer('google-sign-in', tokenAnswer(await Firebase.googleSignIn()));
    },

    'apple-sign-in': async () => {
      answer('apple-sign-in', tokenAnswer(await Apple.signIn()));
    },

    'x-sign-in': async (args) => {
      const returned = await Twitter.signIn(args.string('url'), identity);
      // With the X app the return address arrives later, as a deep link.
      if (returned !== undefined) loadReturnAddress(returned);
    },

    deposit: async (args) => {
      await Pay.deposit(args.int('amount', 100));
    },

    upgrade: async (args) => {
      const url = args.string('url', '');
      open(url.startsWith('/') ? Localhost.host + url : url);
    },

    launch: async (args) => {
      open(args.string('url'));
    },

    host: async (args) => {
      Localhost.proxy(args.string('host'));
      const root = Localhost.root;
      start(() => Channel.request(root));
    },
  } satisfies Record<CommandName, Command>;

  return {
    find(name) {
      const match = COMMAND_NAMES.find((candidate) => candidate === name);
      return match === undefined ? undefined : commands[match];
    },
    loadReturnAddress,
  };
}
