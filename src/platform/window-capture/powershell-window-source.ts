// The Windows window-capture facility: one fixed PowerShell script lists the visible top-level windows with
// their titles and, when asked, PNG thumbnails fitted to the requested size. Windows of this app (its main
// process and the browser shell's process tree) are given another id form, so they never pass for the
// client. Every value goes in as a process argument, and the output is bounded and strictly parsed.
import { definePowerShellScript, type PowerShellRunner } from "../powershell/powershell-runner.ts";
import { decodePng, RgbaImage } from "./rgba-image.ts";
import type { ImageSize, WindowCaptureSource, WindowSourceEntry } from "./window-capture.ts";

export const LISTING_TIMEOUT_MS = 10_000;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
export const MAX_LISTING_CHARS = 64 * 1024 * 1024;
/**
 * A longer listing is refused whole, not cut down to this many.
 */
const MAX_WINDOWS = 256;
/**
 * Agrees with the script's text buffer of 1025 characters, one of which is the terminator;
 * lowering this alone would make one long title fail the whole listing.
 */
const MAX_TITLE_LENGTH = 1024;
const MAX_THUMBNAIL_SIDE = 8192;

export const LISTING_TOO_LARGE = "The window listing was larger than this app accepts.";
export const LISTING_UNRECOGNIZED = "The window listing was not recognized.";

/**
 * The own-process set starts from the given roots and adds children until a pass finds none, so
 * grandchildren count too. Adding an id already present returns false, which ends the loop even if
 * parent ids form a cycle. Thumbnails keep their proportions and are never enlarged: a 1600 by
 * 1000 window asked for at 800 by 600 scales by min(0.5, 0.6) to 800 by 500. Wrapping the list in
 * an array keeps a single window a JSON array, as the parser requires. This is a JavaScript
 * template literal, so a backtick or a dollar sign before a brace would not reach PowerShell as
 * written.
 */
export const WINDOW_LIST_SCRIPT = definePowerShellScript(
  "ombrelux-list-windows.ps1",
  `$ErrorActionPreference = 'Stop'
$ownRoots = @(([string]$args[0]).Split(',') | Where-Object { $_ -match '^[0-9]+$' } | ForEach-Object { [uint32]$_ })
$width = [int]$args[1]
$height = [int]$args[2]
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class OmbreluxWindowList {
  private delegate bool EnumProc(IntPtr window, IntPtr data);
  [DllImport("user32.dll")] private static extern bool EnumWindows(EnumProc callback, IntPtr data);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] private static extern int GetWindowText(IntPtr window, StringBuilder text, int length);
  [DllImport("user32.dll")] private static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] private static extern bool IsIconic(IntPtr window);
  [DllImport("user32.dll")] private static extern IntPtr GetWindow(IntPtr window, uint command);
  [StructLayout(LayoutKind.Sequential)] public struct Rect { public int Left, Top, Right, Bottom; }
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr window, out Rect rect);
  [DllImport("user32.dll")] public static extern bool PrintWindow(IntPtr window, IntPtr dc, uint flags);
  public static List<KeyValuePair<IntPtr, string>> Visible() {
    var found = new List<KeyValuePair<IntPtr, string>>();
    EnumWindows((window, data) => {
      if (IsWindowVisible(window) && !IsIconic(window) && GetWindow(window, 4) == IntPtr.Zero) {
        var text = new StringBuilder(1025);
        GetWindowText(window, text, text.Capacity);
        if (text.Length > 0) found.Add(new KeyValuePair<IntPtr, string>(window, text.ToString()));
      }
      return true;
    }, IntPtr.Zero);
    return found;
  }
}
'@
$parents = @{}
foreach ($process in Get-CimInstance Win32_Process) { $parents[[uint32]$process.ProcessId] = [uint32]$process.ParentProcessId }
$own = New-Object 'System.Collections.Generic.HashSet[uint32]'
foreach ($root in $ownRoots) { [void]$own.Add($root) }
$grew = $true
while ($grew) {
  $grew = $false
  foreach ($entry in $parents.GetEnumerator()) {
    if ($own.Contains($entry.Value) -and $own.Add($entry.Key)) { $grew = $true }
  }
}
$listed = New-Object System.Collections.ArrayList
foreach ($pair in [OmbreluxWindowList]::Visible()) {
  $window = $pair.Key
  $owner = [uint32]0
  [void][OmbreluxWindowList]::GetWindowThreadProcessId($window, [ref]$owner)
  $handle = if ([IntPtr]::Size -eq 8) { ([UInt64]$window.ToInt64()).ToString() } else { ([UInt32]$window.ToInt32()).ToString() }
  $id = if ($own.Contains($owner)) { "app:$($handle):0" } else { "window:$($handle):0" }
  $png = ''
  if ($width -gt 0 -and $height -gt 0) {
    $rect = New-Object OmbreluxWindowList+Rect
    [void][OmbreluxWindowList]::GetWindowRect($window, [ref]$rect)
    $w = $rect.Right - $rect.Left
    $h = $rect.Bottom - $rect.Top
    if ($w -gt 0 -and $h -gt 0) {
      $frame = New-Object System.Drawing.Bitmap $w, $h
      $graphics = [System.Drawing.Graphics]::FromImage($frame)
      $dc = $graphics.GetHdc()
      [void][OmbreluxWindowList]::PrintWindow($window, $dc, 2)
      $graphics.ReleaseHdc($dc)
      $graphics.Dispose()
      $scale = [Math]::Min(1.0, [Math]::Min($width / $w, $height / $h))
      $tw = [Math]::Max(1, [int][Math]::Floor($w * $scale))
      $th = [Math]::Max(1, [int][Math]::Floor($h * $scale))
      $thumb = New-Object System.Drawing.Bitmap $tw, $th
      $g = [System.Drawing.Graphics]::FromImage($thumb)
      $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
      $g.DrawImage($frame, 0, 0, $tw, $th)
      $g.Dispose()
      $frame.Dispose()
      $stream = New-Object System.IO.MemoryStream
      $thumb.Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)
      $thumb.Dispose()
      $png = [Convert]::ToBase64String($stream.ToArray())
    }
  }
  [void]$listed.Add([ordered]@{ id = $id; title = $pair.Value; png = $png })
}
[Console]::Out.Write((ConvertTo-Json -InputObject @($listed) -Compress -Depth 3))
`,
);

/**
 * Twenty digits hold the largest unsigned 64-bit handle the script can print. The form
 * window:65552:0 passes, while window:1:1 does not.
 */
const ID = /^(?:window|app):[0-9]{1,20}:0$/;
/**
 * Tests the characters because Buffer.from does not throw on bad base64. The empty string passes,
 * as it stands for no thumbnail.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The listing's entries; anything but the exact shape is refused whole. */
function parseWindowListing(stdout: string, size: ImageSize): WindowSourceEntry[] {
  // Comes before parsing, so an oversized output costs no JSON work.
  if (stdout.length > MAX_LISTING_CHARS) throw new Error(LISTING_TOO_LARGE);
  let value: unknown;
  try {
    // Blank output counts as no windows; JSON.parse would throw on it.
    value = JSON.parse(stdout.trim() === "" ? "[]" : stdout);
  } catch {
    // The parser's own error is dropped, since its message may quote window titles from the
    // output.
    throw new Error(LISTING_UNRECOGNIZED);
  }
  if (!Array.isArray(value) || value.length > MAX_WINDOWS) throw new Error(LISTING_UNRECOGNIZED);
  // The same test as in the script: a size with one zero side, such as 1920 by 0, asks for no
  // thumbnails.
  const thumbnails = size.width > 0 && size.height > 0;
  return value.map((entry: unknown) => {
    // The cast checks nothing. The record is read only after the tests below have ruled out null
    // and non-objects, so their order matters.
    const record = entry as Record<string, unknown>;
    // Exactly three keys, together with the tests on id, title and png, leave no room for a
    // fourth. An image nobody asked for is refused, but an empty png is accepted even when
    // thumbnails were asked for, because the script leaves it empty for a window without area.
    if (
      typeof entry !== "object" ||
      entry === null ||
      Array.isArray(entry) ||
      Object.keys(record).length !== 3 ||
      typeof record.id !== "string" ||
      !ID.test(record.id) ||
      typeof record.title !== "string" ||
      record.title.length > MAX_TITLE_LENGTH ||
      typeof record.png !== "string" ||
      !BASE64.test(record.png) ||
      (!thumbnails && record.png !== "")
    ) {
      // Throwing inside map abandons the whole listing, so one bad entry never yields a partial
      // result.
      throw new Error(LISTING_UNRECOGNIZED);
    }
    // The requested size goes along as the decoder's limit: a 320 by 180 image is refused when 100
    // by 100 was asked.
    const thumbnail =
      record.png === "" ? RgbaImage.empty() : decodePng(Buffer.from(record.png, "base64"), size);
    return { id: record.id, name: record.title, thumbnail };
  });
}

/**
 * Holds no listing between calls: each getSources checks the size, runs the script afresh and
 * parses its output.
 */
export class PowerShellWindowSource implements WindowCaptureSource {
  readonly #runner: PowerShellRunner;
  /**
   * A function, called anew for each listing, so processes started after construction can be
   * included.
   */
  readonly #ownProcessIds: () => readonly number[];

  /** `ownProcessIds` names the roots of this app's process trees: the main process and the browser shell. */
  constructor(runner: PowerShellRunner, ownProcessIds: () => readonly number[] = () => [process.pid]) {
    this.#runner = runner;
    this.#ownProcessIds = ownProcessIds;
  }

  /**
   * Mirrors the runner at the moment of asking; getSources does not consult it.
   */
  get available(): boolean {
    return this.#runner.available;
  }

  async getSources(options: { thumbnailSize: ImageSize }): Promise<WindowSourceEntry[]> {
    const { width, height } = options.thumbnailSize;
    // Zero is allowed and means titles without images, and 8192 itself is still accepted. NaN and
    // fractions fail the integer test before anything is started.
    if (
      !Number.isInteger(width) ||
      !Number.isInteger(height) ||
      width < 0 ||
      height < 0 ||
      width > MAX_THUMBNAIL_SIDE ||
      height > MAX_THUMBNAIL_SIDE
    ) {
      throw new Error("A thumbnail size is whole pixels within bounds.");
    }
    // Drops unusable ids, so what is joined is a plain list of positive whole numbers.
    const roots = this.#ownProcessIds().filter((pid) => Number.isSafeInteger(pid) && pid > 0);
    // The order must match the script's positional arguments. Roots 4100 and 5200 go in as the
    // single argument "4100,5200", which the script splits again. A rejected run leaves here,
    // before any parsing.
    const { stdout } = await this.#runner.run(
      WINDOW_LIST_SCRIPT,
      [roots.length === 0 ? "0" : roots.join(","), String(width), String(height)],
      { timeoutMs: LISTING_TIMEOUT_MS },
    );
    // The parser gets the same size the script was given, so both agree on whether images are due
    // and how large they may be.
    return parseWindowListing(stdout, { width, height });
  }
}
