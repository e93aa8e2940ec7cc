# Driver printing for Windows: a picture of a document's page, printed through the named printer's driver
# at its physical size, on a page of the given size with no margins. Its one argument is a UTF-8 job file:
#   {"printer", "title", "image" (a PNG file), "dpi" (the picture's), "width", "height" (the paper, in
#   hundredths of an inch)}
# It writes one JSON line and exits: {"ok":true} with 0 once the spooler has the job, or
# {"ok":false,"error":...} with 1, the error being "printer_name", "printer_not_found" or Windows' message.
# This file stays ASCII: Windows PowerShell reads a script without a byte-order mark in the ANSI code page.
param([string]$JobPath)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

function PrintPicture($job) {
  $printer = [string]$job.printer
  if ($printer -eq '' -or $printer.StartsWith('-')) { return @{ ok = $false; error = 'printer_name' } }
  Add-Type -AssemblyName System.Drawing
  $doc = New-Object System.Drawing.Printing.PrintDocument
  try {
    $doc.PrinterSettings.PrinterName = $printer
    if (-not $doc.PrinterSettings.IsValid) { return @{ ok = $false; error = 'printer_not_found' } }
    $doc.DocumentName = [string]$job.title
    # Without it the document shows a "Printing..." window of its own.
    $doc.PrintController = New-Object System.Drawing.Printing.StandardPrintController
    $paper = New-Object System.Drawing.Printing.PaperSize('Quorvel SEF', [int]$job.width, [int]$job.height)
    # DMPAPER_USER: a size of its own, not one of the driver's forms
    $paper.RawKind = 256
    $doc.DefaultPageSettings.PaperSize = $paper
    $doc.DefaultPageSettings.Landscape = $false
    $doc.DefaultPageSettings.Margins = New-Object System.Drawing.Printing.Margins(0, 0, 0, 0)
    $doc.OriginAtMargins = $false
    $script:picture = [System.Drawing.Image]::FromFile([string]$job.image)
    $script:inchesPerDot = 1.0 / [double]$job.dpi
    $doc.add_PrintPage({
        param($source, $page)
        $g = $page.Graphics
        $g.PageUnit = [System.Drawing.GraphicsUnit]::Inch
        # The origin is the corner of the printable area; the picture starts at the paper's corner.
        $x = -$page.PageSettings.HardMarginX / 100.0
        $y = -$page.PageSettings.HardMarginY / 100.0
        $w = $script:picture.Width * $script:inchesPerDot
        $h = $script:picture.Height * $script:inchesPerDot
        $g.DrawImage($script:picture, (New-Object System.Drawing.RectangleF($x, $y, $w, $h)))
        $page.HasMorePages = $false
      })
    $doc.Print()
  } finally {
    if ($script:picture) { $script:picture.Dispose() }
    $doc.Dispose()
  }
  return @{ ok = $true }
}

try {
  $job = [System.IO.File]::ReadAllText($JobPath, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
  $outcome = PrintPicture $job
} catch {
  # The innermost reason: a failure inside the page handler arrives wrapped by Print().
  $reason = $_.Exception
  while ($reason.InnerException) { $reason = $reason.InnerException }
  $outcome = @{ ok = $false; error = [string]$reason.Message }
}
[Console]::Out.WriteLine(($outcome | ConvertTo-Json -Compress))
[Console]::Out.Flush()
if ($outcome.ok) { exit 0 }
exit 1
