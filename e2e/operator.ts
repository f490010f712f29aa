/** The operator token the test host starts with: the tests read the collected events and open the console. */
export const operatorToken = process.env.E2E_OPERATOR_TOKEN ?? 'e2e-operator-token';
