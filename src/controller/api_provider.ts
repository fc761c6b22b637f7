/** Backend REST client. */
export class ApiProvider {}
