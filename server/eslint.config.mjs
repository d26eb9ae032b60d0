// typescript-eslint's type-checked rules: above all no floating or misused promises, which in a
// server mean unhandled rejections and answers sent before the work is done.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'bench/results.json', 'eslint.config.mjs', 'build/**'] },
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Kysely's dynamic builders and untyped JSON (provider answers, stored JSON text) are read
      // through `any` on purpose and validated with zod right after; these rules would only add casts.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Fastify handlers and hooks are async by contract even when they do not await.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/db/migrations/**', 'src/db/introspection.ts'],
    // Migrations run against the schema as it was when they were written, not the current DB type.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Plain JavaScript run by node (the build), outside the TypeScript project.
  { files: ['scripts/**/*.mjs', 'bench/**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['test/**'],
    // Answers are read as the JSON the client receives; typing each one would restate the schemas.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
