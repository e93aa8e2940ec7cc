; Quorvel SEF setup: a per-user install that needs no administrator rights. The program goes to
; %LOCALAPPDATA%\Programs\Quorvel SEF; the fiscal data lives in %APPDATA%\Quorvel SEF, which neither an
; update nor the uninstaller ever touches: fiscal data outlives the program.
;
; Defines from the build (packaging/windows/package.ts): VERSION, VIVERSION, STAGE (node.exe, the launcher,
; app\), OUTFILE, ICON, and ENTRY (the program's entry point inside app\) once there is a program to start.

Unicode true
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID lzma
SetCompressorDictSize 32

!ifndef VERSION | VIVERSION | STAGE | OUTFILE | ICON
  !error "build with npm run package:windows"
!endif

!define PRODUCT "Quorvel SEF"
!define PUBLISHER "Quorvel SH.P.K."
!define LAUNCHER "Quorvel SEF.exe"
!define UNINSTALLER "uninstall.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Quorvel SEF"
!define DATA_DIR "$APPDATA\Quorvel SEF"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
RequestExecutionLevel user
BrandingText "${PRODUCT} ${VERSION}"

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!ifdef ENTRY
  !define MUI_FINISHPAGE_RUN "$INSTDIR\${LAUNCHER}"
!endif
!insertmacro MUI_PAGE_FINISH

!define MUI_UNCONFIRMPAGE_TEXT_TOP "$(DataStays)"
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

; the first language is the one used when Windows speaks none of them
!insertmacro MUI_LANGUAGE "Albanian"
!insertmacro MUI_LANGUAGE "SerbianLatin"
!insertmacro MUI_LANGUAGE "English"

LangString DataStays ${LANG_ALBANIAN} "Të dhënat fiskale (ditari i kuponave, çelësat, konfigurimi) në ${DATA_DIR} nuk fshihen: ato ruhen edhe pas çinstalimit të programit."
LangString DataStays ${LANG_SERBIANLATIN} "Fiskalni podaci (dnevnik kupona, ključevi, podešavanja) u ${DATA_DIR} se ne brišu: čuvaju se i posle deinstalacije programa."
LangString DataStays ${LANG_ENGLISH} "The fiscal data (the coupon journal, keys, configuration) in ${DATA_DIR} is not deleted: it is kept after the program is uninstalled."

LangString DataKept ${LANG_ALBANIAN} "Quorvel SEF u çinstalua. Të dhënat fiskale mbetën në ${DATA_DIR} dhe nuk u fshinë."
LangString DataKept ${LANG_SERBIANLATIN} "Quorvel SEF je deinstaliran. Fiskalni podaci su ostali u ${DATA_DIR} i nisu obrisani."
LangString DataKept ${LANG_ENGLISH} "Quorvel SEF was uninstalled. The fiscal data stayed in ${DATA_DIR} and was not deleted."

LangString Running ${LANG_ALBANIAN} "Quorvel SEF është i hapur. Mbylleni programin dhe provoni përsëri."
LangString Running ${LANG_SERBIANLATIN} "Quorvel SEF je otvoren. Zatvorite program i pokušajte ponovo."
LangString Running ${LANG_ENGLISH} "Quorvel SEF is running. Close the program and try again."

VIProductVersion "${VIVERSION}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "FileDescription" "${PRODUCT} ${VERSION}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ALBANIAN} "LegalCopyright" "${PUBLISHER}"

; A running program keeps node.exe open: Windows then refuses to open it for writing.
!macro WAIT_UNTIL_CLOSED
  ${Do}
    ${IfNot} ${FileExists} "$INSTDIR\node.exe"
      ${Break}
    ${EndIf}
    ClearErrors
    FileOpen $0 "$INSTDIR\node.exe" a
    ${IfNot} ${Errors}
      FileClose $0
      ${Break}
    ${EndIf}
    ${If} ${Cmd} `MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(Running)" /SD IDCANCEL IDCANCEL`
      Abort
    ${EndIf}
  ${Loop}
!macroend

Function .onInit
  ; only a folder of its own is ever emptied, whatever /D= names
  ${GetFileName} "$INSTDIR" $0
  ${If} $0 != "${PRODUCT}"
    StrCpy $INSTDIR "$INSTDIR\${PRODUCT}"
  ${EndIf}
FunctionEnd

Section "Install"
  SetShellVarContext current
  !insertmacro WAIT_UNTIL_CLOSED
  ; a new version replaces the program files whole, so nothing of an older one lingers
  RMDir /r "$INSTDIR\app"
  SetOutPath "$INSTDIR"
  File "${STAGE}\node.exe"
  File /r "${STAGE}\app"
!ifdef ENTRY
  File "${STAGE}\${LAUNCHER}"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
!endif
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
!ifdef ENTRY
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER}"
!endif
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $0
SectionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section "Uninstall"
  !insertmacro WAIT_UNTIL_CLOSED
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  ; exactly what the setup put here; the data folder is elsewhere and stays
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\${LAUNCHER}"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
  DetailPrint "$(DataKept)"
SectionEnd

Function un.onUninstSuccess
  MessageBox MB_OK|MB_ICONINFORMATION "$(DataKept)" /SD IDOK
FunctionEnd
