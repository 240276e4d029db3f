import { USAGE, adminProjectId, parseAdminCommand, runAdminCommand, type AdminOutput } from './admin_commands';
import { ConfigError, loadConfig } from './config';
import { connectFirebase } from './firebase';
import { reconcilePaypalPayment } from './paypal';

// `npx tsx server/admin.ts <command>`: looks after premium grants and
// accounts with admin rights (server/admin_commands.ts does the work). On
// the emulators when FIRESTORE_EMULATOR_HOST is set; otherwise on the
// project FIREBASE_PROJECT_ID, with the machine's application default
// credentials. Exit code 0 when the command did what it was asked, else 1.

const out: AdminOutput = {
  line: (text) => console.log(text),
  error: (text) => console.error(text),
};

async function main(args: readonly string[]): Promise<number> {
  const parsed = parseAdminCommand(args);
  if ('problem' in parsed) {
    out.error(`${parsed.problem}\n${USAGE}`);
    return 1;
  }
  let projectId: string;
  try {
    projectId = adminProjectId(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    out.error(error.message);
    return 1;
  }
  const firebase = connectFirebase(projectId);
  try {
    return await runAdminCommand(parsed.command, {
      firestore: firebase.firestore,
      out,
      paymentsConfig: () => loadConfig(process.env),
      reconcilePaypal: reconcilePaypalPayment,
    });
  } finally {
    await firebase.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    out.error(`the command failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
