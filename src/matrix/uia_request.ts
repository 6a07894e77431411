import type { AuthDict } from "matrix-js-sdk";
import { MatrixError } from "matrix-js-sdk";

export enum UiaRequestState {
  waitForUser = "waitForUser",
  loading = "loading",
  done = "done",
  fail = "fail",
}

interface UiaFlow {
  stages: string[];
}

interface UiaResponse {
  session?: string;
  flows?: UiaFlow[];
  completed?: string[];
  params?: Record<string, unknown>;
}

export class UiaCanceledError extends Error {
  constructor() {
    super("Request has been canceled");
    this.name = "UiaCanceledError";
  }
}

/**
 * One user-interactive authentication in progress. The broker emits it each
 * time the server asks for a further stage; a handler answers it.
 */
export class UiaRequest {
  state = UiaRequestState.loading;
  nextStages: string[] = [];
  session: string | undefined;
  params: Record<string, unknown> = {};
  completed: string[] = [];
  /** The account whose server asks; handlers answer with this account. */
  readonly userId: string | undefined;
  readonly homeserver: string | undefined;
  /** Called on every state change; handlers may clear it. */
  onUpdate: ((request: UiaRequest) => void) | undefined;
  private _answer: ((auth: AuthDict | Error | undefined) => void) | undefined;

  constructor(userId: string | undefined, homeserver: string | undefined) {
    this.userId = userId;
    this.homeserver = homeserver;
  }

  /** Answers the current stage with authentication data (the session is added). */
  completeStage(auth: Record<string, unknown>): void {
    this._settle({ ...auth, session: this.session });
  }

  /** Cancels the request; without an error the action fails with "Request has been canceled". */
  cancel(error?: Error): void {
    this._settle(error ?? new UiaCanceledError());
  }

  private _settle(answer: AuthDict | Error): void {
    const resolve = this._answer;
    this._answer = undefined;
    resolve?.(answer);
  }

  setState(state: UiaRequestState): void {
    this.state = state;
    this.onUpdate?.(this);
  }

  waitForAnswer(): Promise<AuthDict | Error | undefined> {
    return new Promise((resolve) => {
      this._answer = resolve;
    });
  }
}

function uiaResponseOf(e: unknown): UiaResponse | undefined {
  if (!(e instanceof MatrixError) || e.httpStatus !== 401) return undefined;
  const data = e.data as UiaResponse;
  return Array.isArray(data.flows) ? data : undefined;
}

function nextStagesOf(response: UiaResponse): string[] {
  const completed = response.completed ?? [];
  const stages: string[] = [];
  for (const flow of response.flows ?? []) {
    const matches = completed.every((stage, i) => flow.stages[i] === stage);
    const next = flow.stages[completed.length];
    if (matches && next !== undefined && !stages.includes(next)) stages.push(next);
  }
  return stages;
}

/**
 * Runs a server action that may need interactive authentication. Each stage
 * the server asks for is handed to `emit` as a waiting request.
 */
export async function runWithUia<T>(
  identity: { userId: string | undefined; homeserver: string | undefined },
  emit: (request: UiaRequest) => void,
  makeRequest: (auth: AuthDict | undefined) => Promise<T>,
): Promise<T> {
  const request = new UiaRequest(identity.userId, identity.homeserver);
  let auth: AuthDict | undefined;
  for (;;) {
    try {
      const result = await makeRequest(auth);
      request.setState(UiaRequestState.done);
      return result;
    } catch (e) {
      const response = uiaResponseOf(e);
      if (!response) {
        request.setState(UiaRequestState.fail);
        throw e;
      }
      request.session = response.session ?? request.session;
      request.params = response.params ?? {};
      request.completed = response.completed ?? [];
      request.nextStages = nextStagesOf(response);
      if (request.nextStages.length === 0) {
        request.setState(UiaRequestState.fail);
        throw e;
      }
      const answer = request.waitForAnswer();
      request.setState(UiaRequestState.waitForUser);
      emit(request);
      const given = await answer;
      if (given instanceof Error || given === undefined) {
        request.setState(UiaRequestState.fail);
        throw given ?? new UiaCanceledError();
      }
      request.setState(UiaRequestState.loading);
      auth = given;
    }
  }
}
