# Raw print worker for Windows, over the print spooler. Same line protocol as rawprint.js: it writes
# {"ready":true}, then takes one JSON job per line {id, printer, path, doc, waitMs} from standard input and
# answers each exactly once with {id, ok: true} or {id, ok: false, error}. Jobs are taken one at a time.
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = [System.Text.UTF8Encoding]::new($false)
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class QsefRawPrint {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DOCINFO {
    [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
    [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
    [MarshalAs(UnmanagedType.LPWStr)] public string pDataType;
  }
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool OpenPrinter(string name, out IntPtr handle, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool ClosePrinter(IntPtr handle);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern int StartDocPrinter(IntPtr handle, int level, [In] DOCINFO info);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndDocPrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool StartPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool WritePrinter(IntPtr handle, byte[] bytes, int count, out int written);

  // The bytes unchanged, as a RAW job; the spooler's job id.
  public static int Send(string printer, string doc, byte[] bytes) {
    IntPtr h;
    if (!OpenPrinter(printer, out h, IntPtr.Zero)) throw new System.ComponentModel.Win32Exception();
    try {
      int job = StartDocPrinter(h, 1, new DOCINFO { pDocName = doc, pDataType = "RAW" });
      if (job == 0) throw new System.ComponentModel.Win32Exception();
      try {
        if (!StartPagePrinter(h)) throw new System.ComponentModel.Win32Exception();
        int written;
        bool ok = WritePrinter(h, bytes, bytes.Length, out written);
        EndPagePrinter(h);
        if (!ok || written != bytes.Length) throw new System.ComponentModel.Win32Exception();
      } finally {
        EndDocPrinter(h);
      }
      return job;
    } finally {
      ClosePrinter(h);
    }
  }
}
'@

function Reply($message) {
  [Console]::Out.WriteLine(($message | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
}

# The worker's code for what the spooler says of the job or the printer, or $null.
function Problem($status) {
  $s = [string]$status
  if ($s -match 'PaperOut|PaperProblem') { return 'printer_paper_out' }
  if ($s -match 'Offline|NotAvailable|ServerUnknown|DoorOpen') { return 'printer_offline' }
  if ($s -match 'Error|UserIntervention|Blocked') { return 'printer_error' }
  return $null
}

# the script is read in the system's code page: its own text stays ASCII
function PrintJob($job) {
  $printer = [string]$job.printer
  if ($printer -eq '' -or $printer.StartsWith('-')) { return @{ ok = $false; error = ('Emri i printerit nuk ' + [char]0xEB + 'sht' + [char]0xEB + ' i vlefsh' + [char]0xEB + 'm.') } }
  $doc = if ([string]$job.doc) { [string]$job.doc } else { 'Quorvel SEF' }
  $waitMs = if ([int]$job.waitMs -gt 0) { [int]$job.waitMs } else { 10000 }
  try { $printerInfo = Get-Printer -Name $printer } catch { return @{ ok = $false; error = 'printer_offline' } }
  $problem = Problem $printerInfo.PrinterStatus
  if ($problem) { return @{ ok = $false; error = $problem } }
  $bytes = [System.IO.File]::ReadAllBytes([string]$job.path)
  $jobId = [QsefRawPrint]::Send($printer, $doc, $bytes)
  $deadline = [DateTime]::UtcNow.AddMilliseconds($waitMs)
  $last = $null
  while ([DateTime]::UtcNow -lt $deadline) {
    $pj = Get-PrintJob -PrinterName $printer -ErrorAction SilentlyContinue | Where-Object { $_.Id -eq $jobId }
    # A job that left the queue was taken by the printer (or printed).
    if (-not $pj) { return @{ ok = $true } }
    $status = [string]$pj.JobStatus
    if ($status -match 'Printed|Complete') { return @{ ok = $true } }
    $last = Problem $status
    if ($status -match 'Deleted|Error') { break }
    # a printer that went away meanwhile must not end the watch before the job is removed below
    if (-not $last) { $last = Problem (Get-Printer -Name $printer -ErrorAction SilentlyContinue).PrinterStatus }
    Start-Sleep -Milliseconds 200
  }
  # Given up: the job leaves the queue so that it cannot come out later as a second original.
  try { Remove-PrintJob -PrinterName $printer -ID $jobId } catch { }
  if ($last) { return @{ ok = $false; error = $last } }
  return @{ ok = $false; error = 'printer_timeout' }
}

Reply @{ ready = $true }
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  $line = $line.Trim()
  if ($line -eq '') { continue }
  try { $job = $line | ConvertFrom-Json } catch { continue }
  if ($null -eq $job -or -not ($job.id -is [int] -or $job.id -is [long])) { continue }
  try { $outcome = PrintJob $job } catch { $outcome = @{ ok = $false; error = $_.Exception.Message } }
  $outcome.id = $job.id
  Reply $outcome
}
