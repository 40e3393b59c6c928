// The texts Debian reads in a package: the control file, the desktop entry, the launcher, the copyright file and
// the changelog. Every value put into them was checked by the app setting's rules (no line breaks, no control
// characters, an id and a version Debian takes).
import type { AppIdentity } from '../identity/identity.js';

/** Where the app lives once installed. */
export function programFolder(identity: AppIdentity): string {
  return `/usr/lib/${identity.id}`;
}

/** The version as it goes into a file name: Debian leaves the epoch out there. */
export function fileVersion(version: string): string {
  return version.replace(/^\d+:/, '');
}

export interface ControlFields {
  readonly identity: AppIdentity;
  readonly maintainer: string;
  readonly architecture: string;
  readonly installedSizeKiB: number;
}

/** The least Node.js the app runs on; the package's own copies of its libraries ask for no more. */
export const LEAST_NODEJS = '20.18';

export function controlText(fields: ControlFields): string {
  const { identity } = fields;
  return [
    `Package: ${identity.id}`,
    `Version: ${identity.version}`,
    `Architecture: ${fields.architecture}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedSizeKiB}`,
    `Depends: nodejs (>= ${LEAST_NODEJS}), chromium, xdg-utils`,
    // The menu and the link handler are refreshed by the triggers of these; the clipboard and pictures folder tools are used when there.
    'Recommends: desktop-file-utils, hicolor-icon-theme, xclip | wl-clipboard, xdg-user-dirs',
    'Section: web',
    'Priority: optional',
    `Description: ${identity.description}`,
    ` ${identity.name} shows the shop's web app in an app window of Chromium. A server`,
    ' of its own on the loopback address serves the web app, forwards its API traffic',
    " to the shop's server and keeps a cache of the shop's pictures.",
    '',
  ].join('\n');
}

/** A desktop entry value: a backslash is the one character that must be escaped in a one-line value. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The menu entry: the desktop runs the launcher with the app's link as `%u`, and matches the window by its class. */
export function desktopEntryText(identity: AppIdentity): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(identity.name)}`,
    `Comment=${entryValue(identity.description)}`,
    `Icon=${identity.id}`,
    'Keywords=shop;',
    `Exec=${identity.id} %u`,
    'Terminal=false',
    `StartupWMClass=${entryValue(identity.name)}`,
    `MimeType=x-scheme-handler/${identity.scheme};`,
    'Categories=Network;',
    '',
  ].join('\n');
}

/** `/usr/bin/<id>`: runs the app with Debian's Node.js, handing on every argument as it came. */
export function launcherText(identity: AppIdentity): string {
  return ['#!/bin/sh', `exec /usr/bin/node ${programFolder(identity)}/dist/src/desktop/cli.js "$@"`, ''].join('\n');
}

export interface BundledLibrary {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

/** Licenses whose text Debian keeps in /usr/share/common-licenses, by their npm names. */
const COMMON_LICENSES: Readonly<Record<string, string>> = { 'Apache-2.0': 'Apache-2.0', 'GPL-2.0': 'GPL-2', 'GPL-3.0': 'GPL-3', 'LGPL-2.1': 'LGPL-2.1', 'MPL-2.0': 'MPL-2.0' };

function licenseLine(library: BundledLibrary): string {
  const common = COMMON_LICENSES[library.license];
  return `  ${library.name} ${library.version}: ${library.license}${common === undefined ? '' : ` (/usr/share/common-licenses/${common})`}`;
}

export function copyrightText(identity: AppIdentity, libraries: readonly BundledLibrary[], tool: BundledLibrary, year: number): string {
  return [
    `${identity.name} (${identity.id}) is published by ${identity.publisher}.`,
    '',
    `Copyright ${year} ${identity.publisher}`,
    '',
    `It is built on ${tool.name} ${tool.version}, and holds copies of these Node.js libraries, each under its`,
    `own license, whose text is in its folder under ${programFolder(identity)}/node_modules/:`,
    '',
    ...libraries.map(licenseLine),
    '',
  ].join('\n');
}

/** A short manual page for the launcher, as Debian asks of every command. */
export function manualPageText(identity: AppIdentity, date: Date): string {
  // roff takes a line that begins with "." or "'" as a request, and "\\" as an escape.
  const roff = (text: string): string => text.replace(/\\/g, '\\e').replace(/^([.'])/, '\\&$1').replace(/-/g, '\\-');
  return [
    `.TH ${identity.id.toUpperCase()} 1 ${date.toISOString().slice(0, 10)} "${identity.version}"`,
    '.SH NAME',
    `${roff(identity.id)} \\- ${roff(identity.description)}`,
    '.SH SYNOPSIS',
    `.B ${roff(identity.id)}`,
    '[\\fIoptions\\fR] [\\fILINK\\fR]',
    '.SH DESCRIPTION',
    `${roff(identity.name)} shows the shop's web app in an app window. Given a link of the scheme`,
    `.BR ${roff(identity.scheme)}: ,`,
    'it hands the link to the running app, or starts the app and opens the link there.',
    'Its data (cookies, the cache of pictures, the port) stay in',
    `.IR $XDG_DATA_HOME/${roff(identity.id)} .`,
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-headless',
    'no window',
    '.TP',
    '.BI \\-\\-screenshot " FILE"',
    "save a PNG of the screen once the shop's page has loaded",
    '.TP',
    '.BI \\-\\-data\\-dir " DIR"',
    'keep the data in another folder',
    '.TP',
    '.B \\-\\-verbose',
    'one line per request and per bridge command on standard error',
    '.TP',
    '.B \\-\\-help',
    'all the options',
    '',
  ].join('\n');
}

/** One changelog entry, dated as a Debian changelog dates its entries. */
export function changelogText(identity: AppIdentity, maintainer: string, date: Date): string {
  const day = date.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, (_m, weekday: string, d: string, month: string, year: string, time: string) => `${weekday}, ${d.padStart(2, '0')} ${month} ${year} ${time} +0000`);
  return [
    `${identity.id} (${identity.version}) unstable; urgency=medium`,
    '',
    `  * ${identity.name} ${identity.version}.`,
    '',
    ` -- ${maintainer}  ${day}`,
    '',
  ].join('\n');
}
