@rem npm runs scripts with cmd.exe on Windows, which has no "exec" (package.json uses it so
@rem that POSIX shells hand the process over to node and signals reach it): run the rest as it is.
@%*
