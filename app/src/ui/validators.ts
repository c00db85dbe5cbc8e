// The form rules are the server's too: both read them from the contract.
export * from '@tidewell/contract/formRules';
