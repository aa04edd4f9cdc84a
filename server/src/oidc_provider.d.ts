// The parts of the provider library's API this server uses (the package ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // The slice of the request context that the library hands to its hooks. The fields under oidc
  // are optional at two levels: session can be absent, and a session can be present without an
  // accountId.
  export interface KoaContext {
    path: string;
    method: string;
    body: unknown;
    type: string;
    status: number;
    get(header: string): string;
    set(header: string, value: string): void;
    append(header: string, value: string | string[]): void;
    oidc: {
      params?: Record<string, unknown>;
      session?: { accountId?: string };
      client?: { clientId: string };
    };
  }

  // May answer directly or with a promise, so a caller has to await the result to cover both.
  export interface ClaimsFn {
    (use: string, scope: string): Record<string, unknown> | Promise<Record<string, unknown>>;
  }

  export interface Account {
    accountId: string;
    claims: ClaimsFn;
  }

  export interface TokenLike {
    kind: string;
    accountId?: string;
    clientId?: string;
  }

  export interface ClientLike {
    clientId: string;
    grantTypeAllowed(type: string): boolean;
  }

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown>;
    session?: { accountId?: string; uid?: string };
    grantId?: string;
    lastSubmission?: Record<string, unknown>;
  }

  // Scopes added here stay in memory until save, which resolves to the grant's id.
  export interface GrantInstance {
    accountId: string;
    clientId: string;
    addOIDCScope(scope: string): void;
    addResourceScope(resource: string, scope: string): void;
    save(ttl?: number): Promise<string>;
  }

  // Describes the Grant class as a value: new builds an unsaved grant, while find resolves to
  // undefined when there is none for the id.
  export interface GrantStatic {
    new (properties: { accountId: string; clientId: string }): GrantInstance;
    find(id: string): Promise<GrantInstance | undefined>;
  }

  // SqliteOidcStore in oidc_store.ts has this shape. There expiresIn counts seconds, and a missing
  // or expired record is undefined, not an error.
  export interface AdapterLike {
    upsert(id: string, payload: Record<string, unknown>, expiresIn?: number): Promise<void>;
    find(id: string): Promise<Record<string, unknown> | undefined>;
    findByUid(uid: string): Promise<Record<string, unknown> | undefined>;
    findByUserCode(userCode: string): Promise<Record<string, unknown> | undefined>;
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    revokeByGrantId(grantId: string): Promise<void>;
  }

  // An open record, so the compiler checks neither option names nor value types; a misspelt option
  // still compiles.
  export type Configuration = Record<string, unknown>;

  export class Provider {
    constructor(issuer: string, configuration?: Configuration);
    issuer: string;
    proxy: boolean;
    Grant: GrantStatic;
    callback(): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Resolves to the URL the browser must be sent to for the authorization request to resume.
     */
    interactionResult(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<string>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export class Prompt {
    constructor(options: { name: string; requestable?: boolean }, ...checks: unknown[]);
    name: string;
  }

  // The array order is the order in which prompts are checked, so the index given to add matters.
  export interface Policy extends Array<Prompt> {
    add(prompt: Prompt, index?: number): void;
    get(name: string): Prompt | undefined;
  }

  export const interactionPolicy: {
    Prompt: typeof Prompt;
    base(): Policy;
  };

  // Typed as constructors, so code can both throw these errors and test for them with instanceof.
  export const errors: {
    InvalidTarget: new (description?: string) => Error;
    SessionNotFound: new (description?: string) => Error;
  };

  export default Provider;
}
