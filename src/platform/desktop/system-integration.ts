// The pieces of the desktop shell that hand work to the operating system: opening an address in the
// creator's browser, the save dialog, finding a window's native handle, and starting the app again.
import { spawn } from "node:child_process";
import { posix, win32 } from "node:path";
import {
  definePowerShellScript,
  PowerShellError,
  type PowerShellRunner,
} from "../powershell/powershell-runner.ts";
import type { SaveDialogOptions, SaveDialogResult } from "./desktop-shell.ts";
import { findProgramOnPath } from "./program-search.ts";

/**
 * Used both for text that is no URL and for a URL that is not allowed, so callers see one message
 * either way.
 */
export const ADDRESS_REFUSED = "Only web addresses can be opened in the browser.";
const BROWSER_NOT_OPENED = "The browser could not be opened.";
export const NO_FILE_CHOOSER = "No file chooser is available on this system.";

/** A web address safe to hand to the system: http or https, no user name or password in it. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(ADDRESS_REFUSED);
  }
  if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.username || parsed.password) {
    throw new Error(ADDRESS_REFUSED);
  }
  // Returns the normalized form rather than the input. It begins with "http", so an opener cannot
  // take it for a switch.
  return parsed.href;
}

/** The command that opens an address in the default browser: the address is one argument, never parsed. */
export function openExternalCommand(
  href: string,
  platform: NodeJS.Platform = process.platform,
): { program: string; args: string[] } {
  // rundll32 calls the handler in url.dll directly. With no command shell in between, an "&" in a
  // query string does not split the command.
  if (platform === "win32") return { program: "rundll32.exe", args: ["url.dll,FileProtocolHandler", href] };
  if (platform === "darwin") return { program: "open", args: [href] };
  return { program: "xdg-open", args: [href] };
}

export function openExternalWithSystem(
  url: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  // Checked before anything is started. This function is not async, so a refused address throws at
  // the call instead of rejecting the promise.
  const href = externalAddress(url);
  const { program, args } = openExternalCommand(href, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", () => reject(new Error(BROWSER_NOT_OPENED)));
    // Resolves once the opener has started, not once a page is showing; its exit code is not
    // looked at. unref lets this process end while the opener still runs.
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** Shows a save dialog and answers the chosen path. */
export type SaveFileChooser = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

/**
 * Takes title, suggested name and filter, in the order systemSaveFileChooser passes them.
 * Canceling prints nothing, which windowsChosenPath reads as canceled. The owner form is never
 * shown itself; being topmost, it keeps the dialog above other windows.
 */
const SAVE_DIALOG_SCRIPT = definePowerShellScript(
  "ombrelux-save-dialog.ps1",
  `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = [string]$args[0]
$dialog.FileName = [string]$args[1]
$dialog.Filter = [string]$args[2]
$dialog.OverwritePrompt = $true
$dialog.AddExtension = $true
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  # Redirected output is written in the console's code page, which would mangle a path outside ASCII.
  [Console]::Out.Write([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($dialog.FileName)))
}
`,
);

const UNUSABLE_PATH = "The file chooser answered no usable path.";

function chosenPath(text: string, platform: NodeJS.Platform): SaveDialogResult {
  // Removes one line end only, since a file name may itself begin or end with spaces that trim
  // would drop.
  const path = text.replace(/\r?\n$/, "");
  if (path === "") return { canceled: true };
  // Follows the rules of the given platform, not of the machine running the code, so "C:\a.txt" is
  // absolute for win32 and refused for linux.
  const absolute = platform === "win32" ? win32.isAbsolute(path) : posix.isAbsolute(path);
  if (!absolute || /[\u0000-\u001f]/.test(path)) throw new Error(UNUSABLE_PATH);
  return { canceled: false, filePath: path };
}

/** The Windows dialog's answer: the chosen path's UTF-8 bytes in base64, or nothing when canceled. */
function windowsChosenPath(text: string): SaveDialogResult {
  const encoded = text.trim();
  if (encoded === "") return { canceled: true };
  // Buffer.from skips characters that are not base64 instead of failing, so stray output would
  // otherwise decode into some other path.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) throw new Error(UNUSABLE_PATH);
  return chosenPath(Buffer.from(encoded, "base64").toString("utf8"), "win32");
}

/** The save dialog of this system: Windows Forms through PowerShell, zenity or kdialog elsewhere. */
export function systemSaveFileChooser(
  powershell: PowerShellRunner,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SaveFileChooser {
  return async (options) => {
    if (platform === "win32") {
      if (!powershell.available) throw new Error(NO_FILE_CHOOSER);
      // Windows Forms wants label and patterns in pairs, all joined by "|". A filter named Images
      // with png and jpg becomes "Images (*.png;*.jpg)|*.png;*.jpg".
      const filter = options.filters
        .map((filter) => {
          const patterns = filter.extensions.map((extension) => `*.${extension}`).join(";");
          return `${filter.name} (${patterns})|${patterns}`;
        })
        .join("|");
      try {
        // The dialog stays open as long as the creator thinks, so the limit is a whole day; the
        // runner's usual 15 seconds would close it under their hands.
        const { stdout } = await powershell.run(
          SAVE_DIALOG_SCRIPT,
          [options.title, options.defaultFileName, filter],
          {
            timeoutMs: 24 * 60 * 60 * 1000,
          },
        );
        return windowsChosenPath(stdout);
      } catch (error) {
        // Only failures of PowerShell itself turn into "no chooser"; an unusable path from
        // windowsChosenPath keeps its own message.
        if (error instanceof PowerShellError) throw new Error(NO_FILE_CHOOSER);
        throw error;
      }
    }
    // Searched on each call, so a chooser installed while the app runs is found. zenity wins when
    // both are present.
    const zenity = findProgramOnPath(["zenity"], env, platform);
    if (zenity) {
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title}`];
      args.push(`--filename=${options.defaultFileName}`);
      for (const filter of options.filters) {
        // zenity puts the name first and separates patterns with spaces: "Images | *.png *.jpg".
        args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`);
      }
      return runChooser(zenity, args, platform);
    }
    const kdialog = findProgramOnPath(["kdialog"], env, platform);
    if (kdialog) {
      // kdialog wants the reverse order, one filter per line: "*.png *.jpg|Images".
      const patterns = options.filters
        .map((filter) => `${filter.extensions.map((e) => `*.${e}`).join(" ")}|${filter.name}`)
        .join("\n");
      return runChooser(
        kdialog,
        ["--getsavefilename", options.defaultFileName, patterns, "--title", options.title],
        platform,
      );
    }
    throw new Error(NO_FILE_CHOOSER);
  };
}

function runChooser(program: string, args: string[], platform: NodeJS.Platform): Promise<SaveDialogResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    let output = "";
    // setEncoding holds back a character whose bytes are split between two chunks, so a non-ASCII
    // path arrives whole.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.once("error", () => reject(new Error(NO_FILE_CHOOSER)));
    // "close" comes after the output stream has ended, whereas "exit" could fire with part of the
    // path still unread.
    child.once("close", (code) => {
      // Both choosers end with 1 when the creator cancels.
      if (code !== 0) return resolve({ canceled: true });
      // An exception thrown in an event handler would not reject the promise by itself, so
      // chosenPath's error is passed on by hand.
      try {
        resolve(chosenPath(output, platform));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * Counts visible top-level windows that belong to the given process and whose text starts with the
 * title, so anything the browser adds after it does no harm. None or several matches end with code
 * 1 rather than a guess. The handle is printed as an unsigned decimal.
 */
const FIND_WINDOW_SCRIPT = definePowerShellScript(
  "ombrelux-find-window.ps1",
  `$ErrorActionPreference = 'Stop'
$browserProcessId = [uint32]$args[0]
$title = [string]$args[1]
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class OmbreluxWindowFinder {
  private delegate bool EnumProc(IntPtr window, IntPtr data);
  [DllImport("user32.dll")] private static extern bool EnumWindows(EnumProc callback, IntPtr data);
  [DllImport("user32.dll")] private static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] private static extern int GetWindowText(IntPtr window, StringBuilder text, int length);
  [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr window);
  public static List<IntPtr> Find(uint processId, string title) {
    var found = new List<IntPtr>();
    EnumWindows((window, data) => {
      uint owner;
      GetWindowThreadProcessId(window, out owner);
      if (owner == processId && IsWindowVisible(window)) {
        var text = new StringBuilder(1024);
        GetWindowText(window, text, text.Capacity);
        if (text.ToString().StartsWith(title, StringComparison.Ordinal)) found.Add(window);
      }
      return true;
    }, IntPtr.Zero);
    return found;
  }
}
'@
$found = [OmbreluxWindowFinder]::Find($browserProcessId, $title)
if ($found.Count -ne 1) {
  [Console]::Error.WriteLine('Expected exactly one Ombrelux window.')
  exit 1
}
if ([IntPtr]::Size -eq 8) { [Console]::Out.Write(([UInt64]$found[0].ToInt64()).ToString()) }
else { [Console]::Out.Write(([UInt32]$found[0].ToInt32()).ToString()) }
`,
);

/** Finds the native handle of the browser's window titled `title` (Windows only; undefined elsewhere). */
export async function findNativeWindowHandle(
  powershell: PowerShellRunner,
  browserProcessId: number | undefined,
  title: string,
): Promise<string | undefined> {
  // An empty title would match every window of the process, because the script compares by prefix.
  if (!powershell.available || browserProcessId === undefined || title === "") return undefined;
  const { stdout } = await powershell.run(FIND_WINDOW_SCRIPT, [String(browserProcessId), title]);
  const handle = stdout.trim();
  // Twenty digits are enough for the largest unsigned 64-bit value. The handle stays a string
  // because a JavaScript number is exact only up to 2^53.
  return /^[0-9]{1,20}$/.test(handle) ? handle : undefined;
}

/** Starts this program again, detached, with the arguments it was started with. */
export function relaunchProcess(): void {
  // execArgv holds Node's own switches, such as a loader given with --import, which argv leaves
  // out. argv[0] is the executable again, hence slice(1).
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "ignore",
    windowsHide: false,
  });
  // Lets this process exit without waiting for the new one; nothing here ends it.
  child.unref();
}
