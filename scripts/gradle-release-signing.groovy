// Runs a generated android/app/build.gradle with a stand-in for the parts of
// Gradle and the Android Gradle plugin it touches, where neither can be had
// (scripts/android-release-settings.test.ts runs it when Groovy is
// installed). It evaluates the script as Gradle would, then plays Gradle's
// "task graph ready" with the tasks named, and prints one JSON object: the
// release signing config, the release build type's signing config, the
// error a release task stops with, and the environment given to
// createExpoConfig.
//   groovy gradle-release-signing.groovy BUILD_GRADLE PROPERTIES_JSON TASK...
import groovy.json.JsonOutput
import groovy.json.JsonSlurper

class GradleException extends RuntimeException {
  GradleException(String message) { super(message) }
}

/** Takes every call and property, running configuration closures against itself. */
class Anything {
  def methodMissing(String name, args) {
    def list = args as List
    if (list && list.last() instanceof Closure) configure(list.last(), new Anything())
    return new Anything()
  }
  def propertyMissing(String name) { new Anything() }
  def propertyMissing(String name, value) {}
  static void configure(Closure closure, Object delegate) {
    closure.resolveStrategy = Closure.DELEGATE_FIRST
    closure.delegate = delegate
    closure.call()
  }
}

/** One signing config or build type: the properties it was given. */
class Named extends Anything {
  String name
  Map values = [:]
  // Not one of its own: Groovy looks in the enclosing blocks, as in Gradle
  // (`signingConfig signingConfigs.release` inside a build type).
  def propertyMissing(String key) { throw new MissingPropertyException(key, Named) }
  def propertyMissing(String key, value) { values[key] = value }
  void signingConfig(Object config) { values.signingConfig = config instanceof Named ? config.name : String.valueOf(config) }
  def methodMissing(String key, args) { values[key] = (args as List).size() == 1 ? args[0] : args; new Anything() }
}

/** signingConfigs { … } and buildTypes { … }: `debug { }` makes or takes one. */
class Container extends Anything {
  Map items = [:]
  def methodMissing(String key, args) {
    def item = items.computeIfAbsent(key) { new Named(name: key) }
    def list = args as List
    if (list && list.last() instanceof Closure) configure(list.last(), item)
    return item
  }
  def propertyMissing(String key) {
    if (!items.containsKey(key)) throw new MissingPropertyException(key, Container)
    items[key]
  }
}

class Android extends Anything {
  Container signingConfigs = new Container()
  Container buildTypes = new Container()
  void signingConfigs(Closure c) { configure(c, signingConfigs) }
  void buildTypes(Closure c) { configure(c, buildTypes) }
}

class FakeProject {
  Map properties
  Object findProperty(String name) { properties[name] }
  boolean hasProperty(String name) { properties.containsKey(name) }
}

class FakeTask {
  String name
  FakeProject project
  Map environment = [:]
  void environment(String key, Object value) { environment[key] = String.valueOf(value) }
}

def (gradleFile, propertiesJson) = [args[0], args[1]]
def taskNames = args.length > 2 ? args[2..-1] : []
def project = new FakeProject(properties: new JsonSlurper().parseText(new File(propertiesJson).text))
def android = new Android()
def whenReady = []
def rootDir = new File(gradleFile).getAbsoluteFile().getParentFile().getParentFile()

def binding = new Binding([
  project: project,
  rootDir: rootDir,
  projectDir: new File(gradleFile).getAbsoluteFile().getParentFile(),
  rootProject: new Anything(),
  hermesEnabled: 'true',
  gradle: [taskGraph: [whenReady: { Closure c -> whenReady << c }]],
  apply: { Map options -> },
  react: { Closure c -> }, // runs node at configuration: not part of the signing
  dependencies: { Closure c -> },
  android: { Closure c -> Anything.configure(c, android) },
  findProperty: { String name -> project.findProperty(name) },
  file: { Object path -> new File(String.valueOf(path)) },
])
new GroovyShell(this.class.classLoader, binding).evaluate(new File(gradleFile))

def otherProject = new FakeProject(properties: [:])
def tasks = taskNames.collect { new FakeTask(name: it, project: project) } +
  [new FakeTask(name: 'createExpoConfig', project: otherProject)]
String error = null
try {
  whenReady.each { it.call([allTasks: tasks]) }
} catch (GradleException e) {
  error = e.message
}
def release = android.signingConfigs.items.release?.values ?: [:]
println JsonOutput.toJson([
  signingConfigs: android.signingConfigs.items.keySet().toList(),
  release: release.collectEntries { k, v -> [k, v instanceof File ? v.path : v] },
  releaseBuildType: android.buildTypes.items.release?.values?.signingConfig,
  debugBuildType: android.buildTypes.items.debug?.values?.signingConfig,
  error: error,
  createExpoConfigEnv: tasks.last().environment,
])
