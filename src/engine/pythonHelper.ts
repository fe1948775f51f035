/**
 * The prelude installed in every fresh runtime: `run` lets one project call a linked library
 * project, `ProjectResult` carries that project's outputs back as attributes and as keys.
 *
 * Library code runs with the shared globals and its own local scope, so its top-level names
 * (the outputs) land in the local scope, while names it does not define fall through to the
 * globals of the calling run.
 */
export const PYTHON_HELPER = `
class ProjectResult(dict):
    # a mapping of the outputs that also reads them as attributes: res.area and res['area']
    def __init__(self, data):
        super().__init__(data)
        for key, value in data.items():
            setattr(self, key, value)

    def __repr__(self):
        return str(self.__dict__)


PROJECT_LIBRARY = {}


def run(project_name, **kwargs):
    if project_name not in PROJECT_LIBRARY:
        available = list(PROJECT_LIBRARY.keys())
        raise ValueError(f"Project '{project_name}' not found in dependencies. Available: {available}")
    definition = PROJECT_LIBRARY[project_name]
    local_scope = {}
    for entry in definition.get("inputs") or []:
        if isinstance(entry, str):
            name, default, var_type = entry, None, "number"
        elif isinstance(entry, dict):
            name = entry.get("name")
            default = entry.get("defaultValue")
            var_type = entry.get("type") or "number"
        else:
            continue
        if not isinstance(name, str):
            continue
        if name in kwargs:
            local_scope[name] = kwargs[name]
        elif default is not None and str(default) != "":
            if var_type == "number":
                try:
                    local_scope[name] = float(default)
                except (TypeError, ValueError):
                    local_scope[name] = default
            else:
                local_scope[name] = default
    for key, value in kwargs.items():
        if key not in local_scope:
            local_scope[key] = value
    source = definition.get("code") or ""
    # compiled under the project's name, so an error in it names the library's own line
    filename = f"<library {project_name}>"
    __import__("linecache").cache[filename] = (len(source), None, source.splitlines(True), filename)
    exec(compile(source, filename, "exec", dont_inherit=True), globals(), local_scope)
    result = {}
    for name in definition.get("outputs") or []:
        if name in local_scope:
            result[name] = local_scope[name]
    return ProjectResult(result)
`;
