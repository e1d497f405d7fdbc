// The Windows window helper: one fixed PowerShell script that finds the single UEFN editor window and
// reads or moves it and the app window, in physical pixels. Every value goes in as its own argument.
import {
  definePowerShellScript,
  POWERSHELL_UNAVAILABLE,
  type PowerShellRunner,
} from "../../platform/powershell/powershell-runner.ts";
import type { ScreenRect } from "./dock-rects.ts";

/**
 * Given without the .exe ending, as Get-Process expects, and placed inside a single-quoted
 * PowerShell string, so it must not contain a quote.
 */
const UEFN_PROCESS_NAME = "UnrealEditorFortnite-Win64-Shipping";
export const WINDOW_HELPER_FILE = "uefn-window-helper.ps1";
/**
 * Upper limit for one helper run, which includes starting PowerShell and compiling the embedded C#
 * type.
 */
const WINDOW_HELPER_TIMEOUT_MS = 15_000;
export const INVALID_HELPER_RESPONSE = "UEFN window helper returned an invalid response.";
export const DOCKING_NEEDS_POWERSHELL =
  "Docking beside UEFN needs Windows PowerShell, which is not available on this system.";

/**
 * The mode decides which values the script reads and at which positions. The two inspect modes
 * only read; dock, restore and recover move windows and first compare the process id. Every mode
 * except square-panel fails unless exactly one editor process has a main window.
 */
export type WindowHelperMode = "square-panel" | "inspect" | "inspect-panel" | "dock" | "restore" | "recover";

/** What every mode prints: a window's rectangle, the editor's process id, and whether it is maximized. */
export interface WindowHelperOutput extends ScreenRect {
  /**
   * The editor's id even when the rectangle is the app window's, as in inspect-panel; square-panel
   * prints 0 because it never looks for the editor.
   */
  processId: number;
  /**
   * For dock and recover this is the editor's state before the move, while the rectangle is read
   * after it.
   */
  maximized: boolean;
}

/**
 * All optional in the type, but each mode needs its exact set. Leaving one out shifts every later
 * argument: dock reads the process id at position 9, after four rectangle values, the handle and
 * four panel values, while recover, which has no handle or panel, reads it at position 4.
 */
export interface WindowHelperValues {
  rect?: ScreenRect;
  handle?: string;
  panelRect?: ScreenRect;
  processId?: number;
  maximize?: boolean;
}

/**
 * The order of steps matters. DPI awareness is set before any rectangle is read, or Windows could
 * report scaled coordinates. square-panel exits before the editor search, so it works with no
 * editor open, and prints a dummy rectangle that passes the output check. dock un-maximizes the
 * editor before resizing it, then makes it the panel's owner, which keeps the panel above it.
 * restore clears that owner and maximizes last, after the rectangle is set. In this template
 * literal a backtick or a dollar sign followed by a brace would be taken by TypeScript, not
 * PowerShell.
 */
const WINDOW_HELPER_SCRIPT = definePowerShellScript(
  WINDOW_HELPER_FILE,
  `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class OmbreluxUefnWindow {
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll")] public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll", SetLastError = true)] public static extern bool GetWindowRect(IntPtr window, out RECT rect);
  [DllImport("user32.dll")] public static extern bool IsZoomed(IntPtr window);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr window, int command);
  [DllImport("user32.dll", SetLastError = true)]
  public static extern bool SetWindowPos(IntPtr window, IntPtr after, int x, int y, int width, int height, uint flags);
  [DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW", SetLastError = true)]
  private static extern IntPtr SetWindowLongPtr64(IntPtr window, int index, IntPtr value);
  [DllImport("user32.dll", EntryPoint = "SetWindowLongW", SetLastError = true)]
  private static extern int SetWindowLong32(IntPtr window, int index, int value);
  [DllImport("dwmapi.dll")] public static extern int DwmSetWindowAttribute(IntPtr window, int attribute, ref int value, int size);
  public static void SetOwner(IntPtr window, IntPtr owner) {
    if (IntPtr.Size == 8) SetWindowLongPtr64(window, -8, owner); else SetWindowLong32(window, -8, owner.ToInt32());
  }
}
'@

function Fail([string]$message) {
  [Console]::Error.WriteLine($message)
  exit 1
}

$mode = [string]$args[0]
$values = @($args | Select-Object -Skip 1 | ForEach-Object { [string]$_ })

function Number([int]$index) {
  return [int]::Parse($values[$index], [Globalization.NumberStyles]::AllowLeadingSign, [Globalization.CultureInfo]::InvariantCulture)
}

function Handle([int]$index) {
  return [IntPtr][Int64]::Parse($values[$index], [Globalization.CultureInfo]::InvariantCulture)
}

function Write-Result($rect, [int]$processId, [bool]$maximized) {
  $flag = if ($maximized) { 'true' } else { 'false' }
  [Console]::Out.Write('{"left":' + $rect.Left + ',"top":' + $rect.Top + ',"right":' + $rect.Right + ',"bottom":' + $rect.Bottom + ',"processId":' + $processId + ',"maximized":' + $flag + '}')
}

function Read-Rect([IntPtr]$window) {
  $rect = New-Object OmbreluxUefnWindow+RECT
  if (-not [OmbreluxUefnWindow]::GetWindowRect($window, [ref]$rect)) { Fail 'Unable to read a window bounds.' }
  return $rect
}

function Move-Window([IntPtr]$window, [int]$left, [int]$top, [int]$right, [int]$bottom) {
  if ($right -le $left -or $bottom -le $top) { Fail 'Invalid target rectangle.' }
  # SWP_NOZORDER | SWP_NOACTIVATE | SWP_NOOWNERZORDER: keep the stacking order, do not activate.
  if (-not [OmbreluxUefnWindow]::SetWindowPos($window, [IntPtr]::Zero, $left, $top, $right - $left, $bottom - $top, 0x0214)) {
    Fail 'Unable to resize a window.'
  }
}

function Assert-Process($editor, [int]$expected) {
  if ($editor.Id -ne $expected) { Fail 'Saved dock journal belongs to a different UEFN process.' }
}

# DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2: every rectangle below is in physical pixels.
if ([OmbreluxUefnWindow]::SetThreadDpiAwarenessContext([IntPtr](-4)) -eq [IntPtr]::Zero) {
  Fail 'Unable to use physical per-monitor DPI window coordinates.'
}

if ($mode -eq 'square-panel') {
  $preference = 1 # DWMWCP_DONOTROUND
  [void][OmbreluxUefnWindow]::DwmSetWindowAttribute((Handle 0), 33, [ref]$preference, 4)
  [Console]::Out.Write('{"left":0,"top":0,"right":1,"bottom":1,"processId":0,"maximized":false}')
  exit 0
}

$found = @(Get-Process -Name '${UEFN_PROCESS_NAME}' -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero })
if ($found.Count -ne 1) { Fail 'Expected exactly one visible UEFN editor window.' }
$editor = $found[0]
$editorWindow = $editor.MainWindowHandle
$wasMaximized = [OmbreluxUefnWindow]::IsZoomed($editorWindow)
$editorRect = Read-Rect $editorWindow

switch ($mode) {
  'inspect' { Write-Result $editorRect $editor.Id $wasMaximized }
  'inspect-panel' {
    $panel = Handle 0
    Write-Result (Read-Rect $panel) $editor.Id ([OmbreluxUefnWindow]::IsZoomed($panel))
  }
  'dock' {
    Assert-Process $editor (Number 9)
    if ($wasMaximized) { [void][OmbreluxUefnWindow]::ShowWindow($editorWindow, 9) } # SW_RESTORE
    Move-Window $editorWindow (Number 0) (Number 1) (Number 2) (Number 3)
    $panel = Handle 4
    [OmbreluxUefnWindow]::SetOwner($panel, $editorWindow)
    Move-Window $panel (Number 5) (Number 6) (Number 7) (Number 8)
    Write-Result (Read-Rect $editorWindow) $editor.Id $wasMaximized
  }
  'restore' {
    Assert-Process $editor (Number 9)
    Move-Window $editorWindow (Number 0) (Number 1) (Number 2) (Number 3)
    $panel = Handle 4
    [OmbreluxUefnWindow]::SetOwner($panel, [IntPtr]::Zero)
    Move-Window $panel (Number 5) (Number 6) (Number 7) (Number 8)
    if ($values[10] -eq 'true') { [void][OmbreluxUefnWindow]::ShowWindow($editorWindow, 3) } # SW_MAXIMIZE
    Write-Result $editorRect $editor.Id $wasMaximized
  }
  'recover' {
    Assert-Process $editor (Number 4)
    Move-Window $editorWindow (Number 0) (Number 1) (Number 2) (Number 3)
    if ($values[5] -eq 'true') { [void][OmbreluxUefnWindow]::ShowWindow($editorWindow, 3) } # SW_MAXIMIZE
    Write-Result (Read-Rect $editorWindow) $editor.Id $wasMaximized
  }
  default { Fail 'Unknown window helper mode.' }
}
`,
);

/**
 * Order is fixed: the script reads left, top, right and bottom by position. Negative values are
 * valid, since a display left of the primary one has negative coordinates, so -1920 is passed as
 * is.
 */
function rectValues(rect: ScreenRect): string[] {
  return [rect.left, rect.top, rect.right, rect.bottom].map((value) => {
    // Also stops NaN and infinities. A fraction such as 960.5 would not parse as an integer in the
    // script, so it is refused before PowerShell starts.
    if (!Number.isSafeInteger(value)) throw new Error("A window rectangle must hold whole pixels.");
    return String(value);
  });
}

/** The helper's arguments: the mode, then each value that was given, in the fixed order. */
function windowHelperArguments(mode: WindowHelperMode, values: WindowHelperValues = {}): string[] {
  // The script takes the mode off the front and counts the rest from 0. For restore that gives
  // rectangle 0 to 3, handle 4, panel rectangle 5 to 8, process id 9 and maximize 10.
  const args: string[] = [mode];
  if (values.rect) args.push(...rectValues(values.rect));
  // Compared with undefined, not by truthiness, so an empty string reaches the pattern and is
  // rejected instead of silently shifting the later positions.
  if (values.handle !== undefined) {
    // Digits only: a sign, a space or a hexadecimal prefix is refused. Twenty digits is the length
    // of the largest unsigned 64-bit number.
    if (!/^[0-9]{1,20}$/.test(values.handle))
      throw new Error("A window handle must be an unsigned decimal number.");
    args.push(values.handle);
  }
  if (values.panelRect) args.push(...rectValues(values.panelRect));
  // An id of 0 is still sent, because dropping it would move maximize into its place.
  if (values.processId !== undefined) {
    if (!Number.isSafeInteger(values.processId) || values.processId < 0) {
      throw new Error("A process id must be a whole number.");
    }
    args.push(String(values.processId));
  }
  // False is sent as a word too; the script maximizes only on the exact text true.
  if (values.maximize !== undefined) args.push(values.maximize ? "true" : "false");
  return args;
}

/**
 * The null test is needed because typeof null is also "object". Arrays pass here, but parsed JSON
 * arrays fail the key checks that follow.
 */
function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * A missing key reads as undefined and fails the integer test. Only the types are checked, not
 * that right lies beyond left; the script checks that before it moves a window.
 */
function isScreenRect(value: unknown): value is ScreenRect {
  return (
    isObjectRecord(value) &&
    ["left", "top", "right", "bottom"].every((key) => Number.isSafeInteger(value[key]))
  );
}

/**
 * Used both for fresh helper output and for rectangles read back from the dock journal, so
 * tightening it also changes which saved journals can be restored.
 */
export function isWindowHelperOutput(value: unknown): value is WindowHelperOutput {
  return (
    isObjectRecord(value) &&
    isScreenRect(value) &&
    Number.isSafeInteger(value.processId) &&
    typeof value.maximized === "boolean"
  );
}

/** Reads the helper's one compact JSON object. */
function parseWindowHelperOutput(text: string): WindowHelperOutput {
  let parsed: unknown;
  try {
    // Empty output makes JSON.parse throw as well, so it ends in the same error as garbled text.
    parsed = JSON.parse(text.trim());
  } catch {
    throw new Error(INVALID_HELPER_RESPONSE);
  }
  if (!isWindowHelperOutput(parsed)) throw new Error(INVALID_HELPER_RESPONSE);
  const { left, top, right, bottom, processId, maximized } = parsed;
  // Copies just the six known fields, so extra keys in the output do not reach the dock journal,
  // which stores this object.
  return { left, top, right, bottom, processId, maximized };
}

/** Runs the helper once (`invokeWindowScript`) and answers its parsed output. */
export async function invokeWindowScript(
  runner: PowerShellRunner,
  mode: WindowHelperMode,
  values: WindowHelperValues = {},
): Promise<WindowHelperOutput> {
  // Checked before the arguments are built. Squaring the corners is not docking, so that mode gets
  // the general PowerShell message. As the function is async, this and a bad argument arrive as
  // rejections.
  if (!runner.available)
    throw new Error(mode === "square-panel" ? POWERSHELL_UNAVAILABLE : DOCKING_NEEDS_POWERSHELL);
  // The arguments are built before run is called, so an invalid value rejects without starting a
  // process.
  const { stdout } = await runner.run(WINDOW_HELPER_SCRIPT, windowHelperArguments(mode, values), {
    timeoutMs: WINDOW_HELPER_TIMEOUT_MS,
  });
  return parseWindowHelperOutput(stdout);
}
