import { failure, success, type ApiReply } from './envelope.ts';
import type { EndpointContext, OpenedRequest } from './endpoint-context.ts';
import { checkSmsRequest, SMS_REFUSAL_CODE } from './sms-request-check.ts';

/** `/v1/svc/sms`: checks the signed request and "sends" the code by writing it to the peer's log. */
export function sendSms(request: OpenedRequest, context: EndpointContext): ApiReply {
  const now = context.now();
  const check = checkSmsRequest(request.req, context.sms, context.nonces, now);
  if (!check.ok) return failure(SMS_REFUSAL_CODE, check.message);
  const code = context.codes.issue(check.phone, now);
  context.log.write(`SMS ${check.phone} ${code}`);
  return success();
}
