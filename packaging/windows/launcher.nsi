; The program's launcher, "Quorvel SEF.exe" beside node.exe: starts the main process with no console window
; and exits. The main process opens the window itself (Edge or Chrome in app mode).
;
; Defines from the build: VERSION, VIVERSION, OUTFILE, ICON, ENTRY (the entry point inside app\).

Unicode true
Target amd64-unicode
SetCompressor zlib
SilentInstall silent
RequestExecutionLevel user

!ifndef VERSION | VIVERSION | OUTFILE | ICON | ENTRY
  !error "build with npm run package:windows"
!endif

!include LogicLib.nsh

Name "Quorvel SEF"
OutFile "${OUTFILE}"
Icon "${ICON}"

LoadLanguageFile "${NSISDIR}\Contrib\Language files\Albanian.nlf"
LoadLanguageFile "${NSISDIR}\Contrib\Language files\SerbianLatin.nlf"
LoadLanguageFile "${NSISDIR}\Contrib\Language files\English.nlf"

LangString Missing ${LANG_ALBANIAN} "Quorvel SEF nuk u nis: mungon $EXEDIR\node.exe ose $EXEDIR\app\${ENTRY}. Instalojeni programin përsëri."
LangString Missing ${LANG_SERBIANLATIN} "Quorvel SEF se nije pokrenuo: nedostaje $EXEDIR\node.exe ili $EXEDIR\app\${ENTRY}. Ponovo instalirajte program."
LangString Missing ${LANG_ENGLISH} "Quorvel SEF did not start: $EXEDIR\node.exe or $EXEDIR\app\${ENTRY} is missing. Install the program again."
LangString NotStarted ${LANG_ALBANIAN} "Windows nuk e nisi $EXEDIR\node.exe (mund ta ketë bllokuar një antivirus). Quorvel SEF nuk u nis."
LangString NotStarted ${LANG_SERBIANLATIN} "Windows nije pokrenuo $EXEDIR\node.exe (možda ga je blokirao antivirus). Quorvel SEF se nije pokrenuo."
LangString NotStarted ${LANG_ENGLISH} "Windows did not start $EXEDIR\node.exe (an antivirus may have blocked it). Quorvel SEF did not start."

VIProductVersion "${VIVERSION}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "ProductName" "Quorvel SEF"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "CompanyName" "Quorvel SH.P.K."
VIAddVersionKey /LANG=${LANG_ALBANIAN} "FileDescription" "Quorvel SEF"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "LegalCopyright" "Quorvel SH.P.K."

Section
  ${IfNot} ${FileExists} "$EXEDIR\node.exe"
  ${OrIfNot} ${FileExists} "$EXEDIR\app\${ENTRY}"
    MessageBox MB_OK|MB_ICONSTOP "$(Missing)"
    Quit
  ${EndIf}
  ; the program's own folder as the working folder; the program reads no command-line options
  SetOutPath "$EXEDIR"
  ClearErrors
  ExecShell "open" "$EXEDIR\node.exe" '"$EXEDIR\app\${ENTRY}"' SW_HIDE
  ${If} ${Errors}
    MessageBox MB_OK|MB_ICONSTOP "$(NotStarted)"
  ${EndIf}
SectionEnd
