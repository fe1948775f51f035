/** The file name under which a project's script is compiled: its errors name lines of the script. */
export const SCRIPT_FILE = '<script>';
/** The file name of the engine's own Python (the prelude and these steps), left out of errors. */
export const ENGINE_FILE = '<engine>';

/**
 * What every run does besides the script, and the syntax check, compiled once per runtime in a
 * namespace of its own before any script runs: a script that later replaces a builtin or a module
 * does not reach the references taken here. Compiling a snippet per run cost more than the whole
 * bare round trip of a one-line script.
 */
export const RUN_STEPS = `
import ast, linecache, marshal, re, textwrap, traceback
import importlib.util

_compile, _eval, _isinstance, _type, _len = compile, eval, isinstance, type, len
_dedent, _match, _search = textwrap.dedent, re.match, re.search
_TracebackException, _StackSummary = traceback.TracebackException, traceback.StackSummary
_TOP_LEVEL_AWAIT = ast.PyCF_ALLOW_TOP_LEVEL_AWAIT
_CO_COROUTINE = 0x80
_SCRIPT, _ENGINE = ${JSON.stringify(SCRIPT_FILE)}, ${JSON.stringify(ENGINE_FILE)}
_cache = linecache.cache


def clear_library(g):
    g['PROJECT_LIBRARY'] = {}


def import_names(g, aliases):
    import math
    g['math'] = math
    try:
        for module, alias in aliases:
            g[alias] = __import__(module)
    except BaseException:
        # a package that did not import simply has no alias
        pass


def flush_stdout():
    # no name is bound in the script's globals, so a variable or output called sys stays its own
    __import__('sys').stdout.flush()


def _script_code(code):
    # As the runtime's own runner did: a script indented as a whole still runs.
    source = _dedent(code)
    return _compile(source, _SCRIPT, 'exec', _TOP_LEVEL_AWAIT, dont_inherit=True), source


def _shown(frame):
    name = frame.filename
    return name != _ENGINE and '/_pyodide/' not in name


def _tidy(te, seen):
    while te is not None and id(te) not in seen:
        seen.add(id(te))
        te.stack = _StackSummary.from_list([f for f in te.stack if _shown(f)])
        _tidy(te.__cause__, seen)
        te = te.__context__


def _failure(error):
    te = _TracebackException(_type(error), error, error.__traceback__, compact=True)
    _tidy(te, set())
    text = ''.join(te.format()).rstrip('\\n')
    last = ''.join(te.format_exception_only()).rstrip('\\n')
    head = text[: _len(text) - _len(last)] if text.endswith(last) else ''
    line = None
    if _isinstance(error, SyntaxError) and error.filename == _SCRIPT:
        line = error.lineno
    for frame in te.stack:
        if frame.filename == _SCRIPT:
            line = frame.lineno
    failure = {'error': text, 'traceback': head, 'kind': _type(error).__name__}
    if line is not None:
        failure['line'] = line
    if _isinstance(error, ModuleNotFoundError):
        # the runtime's own hook raises it without a name
        found = error.name or _match(r"(?:No module named|The module) '([^']+)'", str(error))
        if found:
            failure['module'] = (found if _isinstance(found, str) else found[1]).partition('.')[0]
    return failure


async def run_script(g, code):
    try:
        compiled, source = _script_code(code)
        _cache[_SCRIPT] = (_len(source), None, source.splitlines(True), _SCRIPT)
        result = _eval(compiled, g)
        if compiled.co_flags & _CO_COROUTINE:
            await result
    except BaseException as error:
        return _failure(error)
    return None


def check_syntax(code):
    """The first syntax error as (line, column, end line, end column, message), or None."""
    try:
        _script_code(code)
    except SyntaxError as error:
        line = error.lineno or 1
        lines, dedented = code.splitlines(), _dedent(code).splitlines()
        # the margin that dedenting took from the line, so the column is the one the user sees
        shift = 0
        if 0 < line <= _len(lines) and line <= _len(dedented) and dedented[line - 1]:
            shift = _len(lines[line - 1]) - _len(dedented[line - 1])
        column = (error.offset or 1) + shift
        end_line, end_column = error.end_lineno, error.end_offset
        if not end_line or not end_column or end_column < 1 or end_line < line:
            end_line = end_column = None
        else:
            end_column += shift if end_line == line else 0
        return (line, column, end_line, end_column, f'{_type(error).__name__}: {error.msg}')
    except (ValueError, MemoryError, RecursionError) as error:
        # a NUL or a lone surrogate character (which no source can hold), or a text too deep for
        # the parser: the first such character is where the user has to look
        line = column = 1
        found = _search('[\\x00\\ud800-\\udfff]', code)
        if found:
            start = found.start()
            line = code.count('\\n', 0, start) + 1
            column = start - code.rfind('\\n', 0, start)
        return (line, column, None, None, f'{_type(error).__name__}: {error}')
    return None


def build_bytecode(extra):
    """The standard library archive again, with the compiled bytecode of every module of it that
    this runtime imported: a runtime started from it imports them without compiling their source.
    Runs only in a runtime that no script has touched."""
    import io, sys, zipfile
    archive = next(path for path in sys.path if path.endswith('.zip'))
    for name in extra:
        try:
            __import__(name)
        except BaseException:
            pass
    prefix = archive + '/'
    with open(archive, 'rb') as file:
        buffer = io.BytesIO(file.read())
    with zipfile.ZipFile(buffer, 'a') as bundle:
        names = set(bundle.namelist())
        sources = {}
        for module in list(sys.modules.values()):
            path = getattr(module, '__file__', None)
            if not _isinstance(path, str) or not path.startswith(prefix) or not path.endswith('.py'):
                continue
            inner = path[_len(prefix):]
            if inner in names and inner + 'c' not in names and path not in sources:
                sources[path] = (inner, bundle.read(inner))
        # unchecked hash-based pycs: never compared with a source, always taken
        flags = (1).to_bytes(4, 'little')
        for path, (inner, source) in sources.items():
            code = _compile(source, path, 'exec', dont_inherit=True)
            pyc = importlib.util.MAGIC_NUMBER + flags + importlib.util.source_hash(source) + marshal.dumps(code)
            bundle.writestr(zipfile.ZipInfo(inner + 'c', date_time=(1980, 1, 1, 0, 0, 0)), pyc)
    return buffer.getvalue()


(clear_library, import_names, flush_stdout, run_script, check_syntax, build_bytecode)
`;

/** Standard modules that calculation scripts often import, compiled into the kept bytecode too. */
export const COMMON_MODULES = [
  'statistics',
  'fractions',
  'random',
  'json',
  'datetime',
  'decimal',
  'dataclasses',
  'typing',
  'csv',
  'copy',
];
