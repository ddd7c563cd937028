# Holds the lock files of workspace metadata folders open, so that Explorer and other programs
# cannot delete or move those folders while Pelorin runs.
# Reads one JSON command per line from standard input: {"op":"hold","path":"..."} or
# {"op":"release","path":"..."}. Writes nothing. Every held file is closed when input ends.
$ErrorActionPreference = 'Stop'
$held = @{}
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
try {
  while ($null -ne ($line = $reader.ReadLine())) {
    $line = $line.Trim()
    if ($line.Length -eq 0) { continue }
    try {
      $command = ConvertFrom-Json -InputObject $line
      $target = [string]$command.path
      if ($target.Length -eq 0) { continue }
      $key = $target.ToLowerInvariant()
      if ($command.op -eq 'hold') {
        if (-not $held.ContainsKey($key)) {
          # Sharing read and write but not delete: the file, and so its folder, cannot be removed or renamed.
          $stream = [System.IO.File]::Open($target, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::ReadWrite)
          $held[$key] = $stream
        }
      } elseif ($command.op -eq 'release') {
        if ($held.ContainsKey($key)) {
          $held[$key].Dispose()
          $held.Remove($key)
        }
      }
    } catch {
      # A lock that cannot be taken (folder gone, no permission) leaves that one workspace unprotected.
    }
  }
} finally {
  foreach ($stream in $held.Values) { $stream.Dispose() }
}
