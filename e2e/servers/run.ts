import { startChatStandIn } from './chatCompletions';
import { startGeminiStandIn } from './gemini';

// A developer's way to try the provider stand-ins by hand:
//   npm run stand-ins          (STAND_IN_KEY sets the accepted key, default "dev-key")
const apiKey = process.env.STAND_IN_KEY || 'dev-key';
const gemini = await startGeminiStandIn({ apiKey, port: Number(process.env.GEMINI_STAND_IN_PORT ?? 18091) });
const chat = await startChatStandIn({ apiKey, port: Number(process.env.CHAT_STAND_IN_PORT ?? 18092) });

console.log(
  `Gemini stand-in           ${gemini.url}   (/v1beta/models, /v1beta/models/{model}:generateContent)`,
);
console.log(`chat-completions stand-in ${chat.url}   (/models, /chat/completions; any path prefix)`);
console.log(`accepted key: ${apiKey}. Ctrl+C stops both.`);

setInterval(() => {
  for (const [name, standIn] of [
    ['gemini', gemini],
    ['chat', chat],
  ] as const) {
    for (const request of standIn.requests.splice(0))
      console.log(`[${name}] ${request.method} ${request.path}`);
  }
}, 500);

process.on('SIGINT', async () => {
  await Promise.all([gemini.close(), chat.close()]);
  process.exit(0);
});
