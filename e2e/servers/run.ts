import { LOCAL_MODELS, startChatStandIn } from './chatCompletions';
import { startGeminiStandIn } from './gemini';

// A developer's way to try the provider stand-ins by hand:
//   npm run stand-ins          (STAND_IN_KEY sets the accepted key, default "dev-key")
const apiKey = process.env.STAND_IN_KEY || 'dev-key';
const gemini = await startGeminiStandIn({ apiKey, port: Number(process.env.GEMINI_STAND_IN_PORT ?? 18091) });
const chat = await startChatStandIn({ apiKey, port: Number(process.env.CHAT_STAND_IN_PORT ?? 18092) });
const local = await startChatStandIn({
  port: Number(process.env.LOCAL_STAND_IN_PORT ?? 18093),
  models: LOCAL_MODELS,
});
const standIns = [
  ['gemini', gemini],
  ['chat', chat],
  ['local', local],
] as const;
for (const standIn of [gemini, chat, local]) {
  // The delay falls between parts only, so a streamed answer of three parts takes about 2 × 150 =
  // 300 ms.
  standIn.script('chat', { parts: ['A streamed ', 'answer ', 'from the stand-in.'], partDelayMs: 150 });
  standIn.script('generate', { parts: ['A streamed ', 'answer ', 'from the stand-in.'], partDelayMs: 150 });
}

console.log(
  `Gemini stand-in            ${gemini.url}   (/v1beta/models, …:generateContent, …:streamGenerateContent)`,
);
console.log(`chat-completions stand-in  ${chat.url}   (/models, /chat/completions; any path prefix)`);
console.log(`OpenAI-compatible stand-in ${local.url}   (the same, no key needed)`);
console.log(`accepted key: ${apiKey}. Ctrl+C stops them.`);

setInterval(() => {
  for (const [name, standIn] of standIns) {
    // splice(0) takes out what has gathered and empties the same array, so no request is printed
    // twice and the list does not grow.
    for (const request of standIn.requests.splice(0))
      console.log(`[${name}] ${request.method} ${request.path}`);
  }
}, 500);

process.on('SIGINT', async () => {
  // Closing also drops streams that are still held open.
  await Promise.all([gemini.close(), chat.close(), local.close()]);
  process.exit(0);
});
