import { MessageRole } from '../../core/app-models';
import { useState } from 'react';
import type { AppController } from '../../state/app-controller';
import { useController } from '../use-controller';

/**
 * A plain page for development until the chat screens exist: it shows the start-up state and
 * lets a question go through the whole controller, so a build can be checked by hand.
 */
export function DevelopmentPage({ controller }: { controller: AppController }) {
  useController(controller);
  const [text, setText] = useState('');
  const c = controller;
  const status = c.isInitializing
    ? '正在启动…'
    : c.isReady
      ? `已就绪 · ${c.selectedModelOption?.displayName ?? '无可用模型'}`
      : (c.startupError ?? '未启动');
  return (
    <main
      style={{
        fontFamily: "'Noto Sans SC', sans-serif",
        padding: 16,
        maxWidth: 720,
        margin: '0 auto',
      }}
    >
      <h1 style={{ fontSize: '1.25rem' }}>{c.environment.appTitle}（开发页面）</h1>
      <p style={{ whiteSpace: 'pre-wrap' }}>{status}</p>
      {c.hasStartupError && (
        <button type="button" onClick={() => void c.retryInitialize()}>
          刷新重试
        </button>
      )}
      {c.errorMessage !== null && (
        <p role="status" onClick={() => c.dismissErrorMessage()}>
          {c.errorMessage}
        </p>
      )}
      <section>
        {c.messages.map((m) => (
          <article key={m.id} style={{ borderTop: '1px solid #ddd', padding: '8px 0' }}>
            <strong>
              {m.role === MessageRole.user ? '用户' : (m.modelDisplayName ?? 'KestruneAI')}
            </strong>
            <div style={{ whiteSpace: 'pre-wrap' }}>{m.content}</div>
          </article>
        ))}
      </section>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          const question = text;
          setText('');
          void c.sendMessage(question);
        }}
      >
        <input
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="输入问题"
          disabled={!c.isReady}
          style={{ width: '70%', font: 'inherit' }}
        />
        {c.isResponding ? (
          <button type="button" style={{ font: 'inherit' }} onClick={() => void c.stopStreaming()}>
            停止
          </button>
        ) : (
          <button type="submit" style={{ font: 'inherit' }} disabled={!c.isReady}>
            发送
          </button>
        )}
      </form>
    </main>
  );
}
