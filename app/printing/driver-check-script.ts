// The PowerShell script the printer driver check runs on Windows: it asks a
// printer's driver, through the spooler and GDI, what page it gives for a
// paper in tenths of a millimetre, and writes one compact JSON line. The
// printer's name and the paper come only from its environment, never from
// its text; the text stays plain ASCII, which Windows PowerShell reads the
// same in every code page.
export const SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
function Write-Answer($record) {
  [Console]::Out.WriteLine((ConvertTo-Json -Compress -InputObject $record))
}
try {
  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
  Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

public static class TamrelDriverCheck
{
    [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool OpenPrinter(string pPrinterName, out IntPtr phPrinter, IntPtr pDefault);

    [DllImport("winspool.drv", SetLastError = true)]
    static extern bool ClosePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", EntryPoint = "DocumentPropertiesW", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern int DocumentProperties(IntPtr hWnd, IntPtr hPrinter, string pDeviceName, IntPtr pDevModeOutput, IntPtr pDevModeInput, int fMode);

    [DllImport("winspool.drv", EntryPoint = "GetDefaultPrinterW", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool GetDefaultPrinter(StringBuilder pszBuffer, ref int pcchBuffer);

    [DllImport("gdi32.dll", EntryPoint = "CreateICW", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern IntPtr CreateIC(string lpszDriver, string lpszDevice, string lpszOutput, IntPtr lpdvmInit);

    [DllImport("gdi32.dll")]
    static extern bool DeleteDC(IntPtr hdc);

    [DllImport("gdi32.dll")]
    static extern int GetDeviceCaps(IntPtr hdc, int nIndex);

    const int DM_OUT_BUFFER = 2;
    const int DM_IN_BUFFER = 8;
    const int IDOK = 1;
    const int DM_ORIENTATION = 0x1;
    const int DM_PAPERLENGTH = 0x4;
    const int DM_PAPERWIDTH = 0x8;
    // Offsets in the wide-character DEVMODE.
    const int FIELDS_AT = 72;
    const int ORIENTATION_AT = 76;
    const int PAPER_LENGTH_AT = 80;
    const int PAPER_WIDTH_AT = 82;
    const int HORZRES = 8, VERTRES = 10, LOGPIXELSX = 88, LOGPIXELSY = 90;
    const int PHYSICALWIDTH = 110, PHYSICALHEIGHT = 111, PHYSICALOFFSETX = 112, PHYSICALOFFSETY = 113;

    public static string DefaultPrinter()
    {
        int needed = 0;
        GetDefaultPrinter(null, ref needed);
        if (needed <= 0) return null;
        StringBuilder name = new StringBuilder(needed);
        if (!GetDefaultPrinter(name, ref needed)) return null;
        return name.ToString();
    }

    static string Mm(int units, int perInch)
    {
        return ((double)units / perInch * 25.4).ToString("0.0", CultureInfo.InvariantCulture);
    }

    public static string Ask(string printer, short width, short length)
    {
        IntPtr handle = IntPtr.Zero;
        IntPtr current = IntPtr.Zero;
        IntPtr merged = IntPtr.Zero;
        IntPtr ic = IntPtr.Zero;
        try
        {
            if (!OpenPrinter(printer, out handle, IntPtr.Zero))
            {
                handle = IntPtr.Zero;
                return "error:the printer could not be opened (Windows error " + Marshal.GetLastWin32Error().ToString(CultureInfo.InvariantCulture) + ")";
            }
            int size = DocumentProperties(IntPtr.Zero, handle, printer, IntPtr.Zero, IntPtr.Zero, 0);
            if (size <= 0) return "error:the driver gave no settings";
            current = Marshal.AllocHGlobal(size + 4096);
            merged = Marshal.AllocHGlobal(size + 4096);
            if (DocumentProperties(IntPtr.Zero, handle, printer, current, IntPtr.Zero, DM_OUT_BUFFER) != IDOK)
                return "error:the driver's settings could not be read";
            int fields = Marshal.ReadInt32(current, FIELDS_AT);
            Marshal.WriteInt32(current, FIELDS_AT, fields | DM_ORIENTATION | DM_PAPERLENGTH | DM_PAPERWIDTH);
            Marshal.WriteInt16(current, ORIENTATION_AT, (short)1);
            Marshal.WriteInt16(current, PAPER_LENGTH_AT, length);
            Marshal.WriteInt16(current, PAPER_WIDTH_AT, width);
            if (DocumentProperties(IntPtr.Zero, handle, printer, merged, current, DM_OUT_BUFFER | DM_IN_BUFFER) != IDOK)
                return "error:the driver refused the paper";
            ic = CreateIC("WINSPOOL", printer, null, merged);
            if (ic == IntPtr.Zero)
                return "error:the driver gave no page (Windows error " + Marshal.GetLastWin32Error().ToString(CultureInfo.InvariantCulture) + ")";
            int perInchX = GetDeviceCaps(ic, LOGPIXELSX);
            int perInchY = GetDeviceCaps(ic, LOGPIXELSY);
            if (perInchX <= 0 || perInchY <= 0) return "error:the driver gave no resolution";
            return "ok:" + Mm(GetDeviceCaps(ic, PHYSICALWIDTH), perInchX)
                + " " + Mm(GetDeviceCaps(ic, PHYSICALHEIGHT), perInchY)
                + " " + Mm(GetDeviceCaps(ic, HORZRES), perInchX)
                + " " + Mm(GetDeviceCaps(ic, VERTRES), perInchY)
                + " " + Mm(GetDeviceCaps(ic, PHYSICALOFFSETX), perInchX)
                + " " + Mm(GetDeviceCaps(ic, PHYSICALOFFSETY), perInchY);
        }
        finally
        {
            if (ic != IntPtr.Zero) DeleteDC(ic);
            if (current != IntPtr.Zero) Marshal.FreeHGlobal(current);
            if (merged != IntPtr.Zero) Marshal.FreeHGlobal(merged);
            if (handle != IntPtr.Zero) ClosePrinter(handle);
        }
    }
}
'@
  $printer = $env:TAMREL_PRINTER
  if ([string]::IsNullOrEmpty($printer)) { $printer = [TamrelDriverCheck]::DefaultPrinter() }
  if ([string]::IsNullOrEmpty($printer)) {
    Write-Answer @{ error = 'there is no default printer' }
    exit 0
  }
  $answer = [TamrelDriverCheck]::Ask($printer, [int16]$env:TAMREL_WIDTH, [int16]$env:TAMREL_LENGTH)
  Write-Answer @{ printer = $printer; answer = $answer }
} catch {
  Write-Answer @{ error = $_.Exception.Message }
}
`;
