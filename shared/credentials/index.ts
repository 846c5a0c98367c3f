// One scanner of credential forms for every process: the dialog's readers and checks, main's check of saved
// connections and the history's masking.
export * from './credential-forms';
export * from './credential-spans';
