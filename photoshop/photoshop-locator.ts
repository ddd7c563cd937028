// Windows: the discovery script that lists where Photoshop.exe may lie, and the cleaning of what it
// (or a registry value, a shortcut, an icon entry) names into a bare executable path.
import path from 'node:path';

const WINDOWS_ABSOLUTE = /^(?:[a-z]:[\\/]|[\\/])/i;
const PHOTOSHOP_EXE = 'photoshop.exe';

function quotedPart(text: string, quote: string): string {
  const end = text.indexOf(quote, 1);
  return end < 0 ? text.slice(1) : text.slice(1, end);
}

/** A discovered value as a bare Windows path: no "file://", quotes, icon index or arguments. */
export function normalizePhotoshopCandidate(value: unknown): string {
  let text = (value === undefined || value === null ? '' : String(value)).trim();
  if (!text) return '';
  // "file:///C:/…" names the drive path itself, not a folder "C:" below a root
  text = text.replace(/^file:\/\/(?:\/(?=[a-z]:))?/i, '');
  if (text.startsWith('"')) text = quotedPart(text, '"');
  else if (text.startsWith("'")) text = quotedPart(text, "'");
  const exe = text.toLowerCase().indexOf('.exe');
  if (exe >= 0) text = text.slice(0, exe + 4);
  text = text.trim().replace(/^["']/, '').replace(/["']$/, '');
  return text ? path.win32.normalize(text) : '';
}

/** Absolute in the Windows sense (drive, UNC or rooted) and named Photoshop.exe in any case. */
export function hasWindowsCandidateForm(cleaned: string): boolean {
  return WINDOWS_ABSOLUTE.test(cleaned) && path.win32.basename(cleaned).toLowerCase() === PHOTOSHOP_EXE;
}

export function isPhotoshopExecutable(value: unknown): boolean {
  return hasWindowsCandidateForm(normalizePhotoshopCandidate(value));
}

/** The script's output as cleaned candidates, each once (letter case ignored), in line order. */
export function parsePhotoshopCandidates(output: unknown): string[] {
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const cleaned = normalizePhotoshopCandidate(line);
    if (!hasWindowsCandidateForm(cleaned)) continue;
    const key = cleaned.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push(cleaned);
  }
  return candidates;
}

const APP_PATH_KEYS = [
  'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe',
  'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe',
  'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe',
];
const ADOBE_KEYS = ['HKLM:\\SOFTWARE\\Adobe\\Photoshop', 'HKLM:\\SOFTWARE\\WOW6432Node\\Adobe\\Photoshop', 'HKCU:\\SOFTWARE\\Adobe\\Photoshop'];
const UNINSTALL_KEYS = [
  'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];
const DRIVE_FOLDERS = ['Program Files\\Adobe', 'Program Files (x86)\\Adobe', 'Adobe'];

/** A PowerShell array literal of fixed texts (none of them holds a quote). */
function psList(values: readonly string[]): string {
  return `@(${values.map((value) => `'${value}'`).join(', ')})`;
}

/**
 * The discovery script: prints every candidate once, in the order found: running processes, the
 * application registrations, Start-menu shortcuts, Adobe's keys, uninstall entries, Adobe folders
 * of the fixed drives. Every failing query is skipped.
 */
export function buildPhotoshopDiscoveryScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$seen = New-Object System.Collections.Hashtable ([System.StringComparer]::OrdinalIgnoreCase)',
    'function Add-Candidate($value) {',
    '  try {',
    '    if ($null -eq $value) { return }',
    '    $text = [string]$value',
    '    if ([string]::IsNullOrWhiteSpace($text)) { return }',
    '    $text = [Environment]::ExpandEnvironmentVariables($text.Trim())',
    '    if ($text.StartsWith([string][char]34)) {',
    '      $close = $text.IndexOf([char]34, 1)',
    '      if ($close -gt 0) { $text = $text.Substring(1, $close - 1) }',
    '    }',
    "    $at = $text.IndexOf('.exe', [System.StringComparison]::OrdinalIgnoreCase)",
    '    if ($at -lt 0) { return }',
    '    $text = $text.Substring(0, $at + 4).Trim().Trim([char[]]@([char]34, [char]39))',
    "    if ([System.IO.Path]::GetFileName($text) -ne 'Photoshop.exe') { return }",
    '    if ($seen.ContainsKey($text)) { return }',
    '    $seen[$text] = $true',
    '    [Console]::Out.WriteLine($text)',
    '  } catch { }',
    '}',
    'function Add-Folder($value) {',
    '  try {',
    '    if ($null -eq $value -or [string]::IsNullOrWhiteSpace([string]$value)) { return }',
    "    Add-Candidate ([System.IO.Path]::Combine(([string]$value).Trim(), 'Photoshop.exe'))",
    '  } catch { }',
    '}',
    '# 1. the installation the user already works with',
    "Get-Process -Name 'Photoshop' | ForEach-Object { Add-Candidate $_.Path }",
    '# 2. application registrations',
    `foreach ($key in ${psList(APP_PATH_KEYS)}) {`,
    '  if (Test-Path -LiteralPath $key) {',
    '    $item = Get-Item -LiteralPath $key',
    "    Add-Candidate $item.GetValue('')",
    "    $folder = $item.GetValue('Path')",
    '    Add-Candidate $folder',
    '    Add-Folder $folder',
    '  }',
    '}',
    '# 3. Start-menu shortcuts',
    '$shortcuts = New-Object -ComObject WScript.Shell',
    "foreach ($menu in @([Environment]::GetFolderPath('CommonStartMenu'), [Environment]::GetFolderPath('StartMenu'))) {",
    '  if ($menu -and (Test-Path -LiteralPath $menu)) {',
    "    Get-ChildItem -LiteralPath $menu -Filter '*Photoshop*.lnk' -Recurse | ForEach-Object {",
    '      Add-Candidate $shortcuts.CreateShortcut($_.FullName).TargetPath',
    '    }',
    '  }',
    '}',
    "# 4. Adobe's own keys",
    `foreach ($root in ${psList(ADOBE_KEYS)}) {`,
    '  if (Test-Path -LiteralPath $root) {',
    '    Get-ChildItem -LiteralPath $root -Recurse | ForEach-Object {',
    "      foreach ($name in @('', 'ApplicationPath', 'InstallPath', 'Path')) {",
    '        $value = $_.GetValue($name)',
    '        Add-Candidate $value',
    '        Add-Folder $value',
    '      }',
    '    }',
    '  }',
    '}',
    '# 5. uninstall entries',
    `foreach ($root in ${psList(UNINSTALL_KEYS)}) {`,
    '  if (Test-Path -LiteralPath $root) {',
    '    Get-ChildItem -LiteralPath $root | ForEach-Object {',
    "      if ([string]$_.GetValue('DisplayName') -match 'Photoshop') {",
    "        Add-Candidate $_.GetValue('DisplayIcon')",
    "        Add-Folder $_.GetValue('InstallLocation')",
    '      }',
    '    }',
    '  }',
    '}',
    '# 6. Adobe folders of the fixed drives',
    "[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.DriveType -eq 'Fixed' } | ForEach-Object {",
    '  $drive = $_.RootDirectory.FullName',
    `  foreach ($sub in ${psList(DRIVE_FOLDERS)}) {`,
    '    $folder = [System.IO.Path]::Combine($drive, $sub)',
    '    if (Test-Path -LiteralPath $folder -PathType Container) {',
    '      Add-Folder $folder',
    '      Get-ChildItem -LiteralPath $folder | Where-Object { $_.PSIsContainer } | Sort-Object Name -Descending | ForEach-Object { Add-Folder $_.FullName }',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}
