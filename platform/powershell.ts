// Windows PowerShell writes its standard output in the console's code page, so a path or a printer name
// with "ë" or "ç" would reach the program mangled. Scripts whose output is read start with this line.
export const UTF8_OUTPUT = "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)";
