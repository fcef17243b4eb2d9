// Links the app handles (`app.setAsDefaultProtocolClient` and its queries) as the desktop keeps
// them: the app's `.desktop` entry names each scheme it takes (`x-scheme-handler/<scheme>`) and
// an Exec line that starts the app with the address, and `mimeapps.list` names the entry as the
// scheme's default handler, which the desktop's link openers (and so the system browser) obey.
// Elsewhere than Linux, and for the test driver's own records, they stay in memory.
import {
  defaultsFiles,
  defaultsFor,
  desktopEntryText,
  desktopId,
  entryFiles,
  entryMimeTypes,
  entryName,
  execLine,
  schemeMime,
  withDefaults,
  type XdgDirs,
} from './desktop-entry-core';
import { readText, removeFile, replaceText } from './desktop-files';

export interface DesktopLinksContext {
  appName(): string;
  dirs(): XdgDirs;
  /** The command that starts this app. */
  command(): string[];
}

export interface DesktopLinks {
  setDefault(scheme: string, command?: string[]): boolean;
  remove(scheme: string): boolean;
  isDefault(scheme: string): boolean;
  /** The name of the app the desktop opens the scheme with; "" when none. */
  applicationName(scheme: string): string;
  /** The app's desktop id, which the desktop's launchers know it by. */
  id(): string;
}

export function createDesktopLinks(context: DesktopLinksContext): DesktopLinks {
  const id = (): string => desktopId(context.appName());
  const ownEntry = (): string => `${context.dirs().dataHome}/applications/${id()}`;
  const userDefaults = (): string => `${context.dirs().configHome}/mimeapps.list`;

  const writeEntry = (mimeTypes: string[], command: string[]): void => {
    replaceText(ownEntry(), desktopEntryText({ name: context.appName(), exec: execLine(command, ['%u']), mimeTypes, noDisplay: true }));
  };

  const defaultIn = (dirs: XdgDirs, mime: string): string | null => {
    for (const file of defaultsFiles(dirs)) {
      const ids = defaultsFor(readText(file), mime);
      if (ids.length > 0) return ids[0];
    }
    return null;
  };

  return {
    id,
    setDefault(scheme, command = context.command()) {
      try {
        const mime = schemeMime(scheme);
        const mimeTypes = entryMimeTypes(readText(ownEntry()));
        if (!mimeTypes.includes(mime)) mimeTypes.push(mime);
        writeEntry(mimeTypes, command);
        const list = userDefaults();
        const text = readText(list);
        const others = defaultsFor(text, mime).filter((other) => other !== id());
        replaceText(list, withDefaults(text, mime, [id(), ...others]));
        return true;
      } catch (error) {
        console.warn(`[platform] could not make this app the ${scheme}: handler:`, error instanceof Error ? error.message : error);
        return false;
      }
    },
    remove(scheme) {
      try {
        const mime = schemeMime(scheme);
        const list = userDefaults();
        const text = readText(list);
        const ids = defaultsFor(text, mime);
        if (ids[0] !== id()) return false;
        replaceText(list, withDefaults(text, mime, ids.slice(1)));
        const entry = readText(ownEntry());
        const kept = entryMimeTypes(entry).filter((other) => other !== mime);
        if (kept.length === 0) removeFile(ownEntry());
        else {
          const exec = entry.match(/^Exec=(.*)$/m)?.[1] ?? '';
          replaceText(ownEntry(), desktopEntryText({ name: context.appName(), exec, mimeTypes: kept, noDisplay: true }));
        }
        return true;
      } catch (error) {
        console.warn(`[platform] could not remove this app as the ${scheme}: handler:`, error instanceof Error ? error.message : error);
        return false;
      }
    },
    isDefault(scheme) {
      return defaultIn(context.dirs(), schemeMime(scheme)) === id();
    },
    applicationName(scheme) {
      const dirs = context.dirs();
      const handler = defaultIn(dirs, schemeMime(scheme));
      if (!handler) return '';
      for (const file of entryFiles(dirs, handler)) {
        const text = readText(file);
        if (text !== '') return entryName(text);
      }
      return '';
    },
  };
}
