@echo off
rem Starts a capture hook with the Node runtime the collector runs on (recorded in its folder at
rem every start), else with node from PATH, else ends at once. Nothing may reach the error output.
setlocal
set "MNEVA_HOME=%MNEVA_COLLECTOR_HOME%"
if "%MNEVA_HOME%"=="" set "MNEVA_HOME=%USERPROFILE%\.mneva-collector"
set "MNEVA_NODE="
if exist "%MNEVA_HOME%\node-runtime" set /p MNEVA_NODE=<"%MNEVA_HOME%\node-runtime"
if defined MNEVA_NODE if not exist "%MNEVA_NODE%" set "MNEVA_NODE="
if not defined MNEVA_NODE for %%N in (node.exe) do set "MNEVA_NODE=%%~$PATH:N"
if not defined MNEVA_NODE exit /b 0
set "ELECTRON_RUN_AS_NODE=1"
"%MNEVA_NODE%" "%~dp0..\scripts\capture.mjs" %* 2>nul
exit /b 0
